import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import type { UserModel } from '../../models/user_model';
import { ApiService, type FriendRequest } from '../../services/api_service';

export const friendsKey = (userId: string) => ['friends', userId] as const;
export const friendRequestsKey = (userId: string) => ['friendRequests', userId] as const;

export function useFriends(apiService: ApiService, userId: string) {
  return useQuery({
    queryKey: friendsKey(userId),
    queryFn: () => apiService.fetchAcceptedFriends(userId),
    staleTime: 0,
  });
}

export function useFriendRequests(userId: string) {
  return useQuery({
    queryKey: friendRequestsKey(userId),
    queryFn: () => new ApiService().fetchFriendRequests(userId),
    staleTime: 0,
  });
}

/** A field of a request as text; numbers the service sent are turned into text first. */
export function requestField(request: FriendRequest, key: string): string | undefined {
  const v = request[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return undefined;
}

/**
 * After an invitation was answered: its row goes at once, what still waits is asked for again,
 * and an accepted friend shows when the friends list opens next.
 */
export function useAnsweredRequest(userId: string) {
  const client = useQueryClient();
  return (senderId: string, accepted: boolean) => {
    client.setQueryData<FriendRequest[]>(friendRequestsKey(userId), (list) =>
      list?.filter((r) => requestField(r, 'senderId') !== senderId),
    );
    void client.invalidateQueries({ queryKey: friendRequestsKey(userId), exact: true });
    if (accepted) void client.invalidateQueries({ queryKey: friendsKey(userId), exact: true });
  };
}

/** Ids with an operation under way, so a second tap on the same row does nothing. */
export function useBusyIds() {
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const run = async (id: string, work: () => Promise<void>) => {
    if (busy.has(id)) return;
    setBusy((s) => new Set(s).add(id));
    try {
      await work();
    } finally {
      setBusy((s) => {
        const next = new Set(s);
        next.delete(id);
        return next;
      });
    }
  };
  return { busy, run };
}

/** Removing a friend (the row goes only when the service confirms) and opening the pair's chat. */
export function useFriendActions(
  userId: string,
  deleteFriend: (friendId: string) => Promise<boolean>,
  fetchTalkId: (currentUserId: string, friendId: string) => Promise<string | undefined>,
  openChat: (chatId: string, friendId: string) => void,
) {
  const client = useQueryClient();
  const { busy: removing, run } = useBusyIds();
  const starting = useRef(false);

  const removeFriend = (friendId: string) =>
    run(friendId, async () => {
      if (await deleteFriend(friendId)) {
        client.setQueryData<UserModel[]>(friendsKey(userId), (list) =>
          list?.filter((f) => f.id !== friendId),
        );
      }
    });

  const startConversation = async (friendId: string) => {
    if (starting.current) return;
    starting.current = true;
    try {
      const chatId = await fetchTalkId(userId, friendId);
      if (chatId !== undefined) openChat(chatId, friendId);
    } finally {
      starting.current = false;
    }
  };

  return { removing, removeFriend, startConversation };
}
