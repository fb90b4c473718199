import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import {
  checkIfFollowing,
  checkIfFriend,
  checkIfRequestPending,
  handleFollow,
  handleSentInvitation,
  handleUnfollow,
} from '../services/social_api';
import type { StorageClass } from '../services/storage_class';

/** What the profile knows of the relations between the signed-in user and the viewed one. */
export interface RelationState {
  isFollowing: boolean;
  hasFriendRequests: boolean;
  requestPending: boolean;
  invitationStatus?: 'pending';
  friendRequestCount: number;
}

export const initialRelations: RelationState = {
  isFollowing: false,
  hasFriendRequests: false,
  requestPending: false,
  invitationStatus: undefined,
  friendRequestCount: 0,
};

export function followLabel(isFollowing: boolean): string {
  return isFollowing ? 'Przestań obserwować' : 'Obserwuj';
}

type FriendFields = Pick<
  RelationState,
  'invitationStatus' | 'hasFriendRequests' | 'requestPending'
>;

export function friendLabel({
  invitationStatus,
  hasFriendRequests,
  requestPending,
}: FriendFields): string {
  if (invitationStatus === 'pending') return 'Cierpliwości...';
  if (hasFriendRequests) return 'Znajomi';
  if (requestPending) return 'Cierpliwości...';
  return 'Dodaj znajomego';
}

/** Friends already, or an invitation on its way: the friend button does nothing. */
export function canInvite({ hasFriendRequests, requestPending }: FriendFields): boolean {
  return !hasFriendRequests && !requestPending;
}

/** What a profile reply may carry for the relation state. */
export interface ProfileSeed {
  relation?: Pick<RelationState, 'isFollowing' | 'hasFriendRequests' | 'requestPending'>;
  friendRequestCount?: number;
  askedAt: number;
}

export interface RelationServices {
  apiService: ApiService;
  authService: AuthService;
  storage: StorageClass;
}

/**
 * The relation state of one profile and its actions. `seed` takes it from the profile's reply;
 * `load` runs the four checks instead (the count only when asked), where the reply lacked them;
 * each reply overwrites its own field, failures keep the previous value.
 */
export function useProfileRelations(
  viewedId: string,
  { apiService, authService, storage }: RelationServices,
) {
  const [state, setState] = useState<RelationState>(initialRelations);
  // What the next tap sees, even before React has drawn the last change.
  const latest = useRef(state);
  latest.current = state;
  const alive = useRef(true);
  // Replies of a load that a newer one replaced are dropped.
  const loadRun = useRef(0);
  // A pending check sent before a tap on the friend button must not undo the tap.
  const invitationTaps = useRef(0);
  const lastTapAt = useRef(0);
  const followBusy = useRef(false);

  const patch = useCallback((p: Partial<RelationState>) => {
    if (alive.current) setState((s) => ({ ...s, ...p }));
  }, []);

  const load = useCallback(
    (withCount: boolean) => {
      const run = ++loadRun.current;
      const current = (p: Partial<RelationState>) => {
        if (run === loadRun.current) patch(p);
      };
      const ignore = () => undefined;
      void checkIfFollowing(viewedId).then((isFollowing) => current({ isFollowing }), ignore);
      void storage.getUserId().then((signedInId) => {
        if (!signedInId) return;
        if (withCount) {
          void apiService
            .getFriendRequestCount(signedInId)
            .then((friendRequestCount) => current({ friendRequestCount }), ignore);
        }
        void checkIfFriend(viewedId, signedInId).then(
          (hasFriendRequests) => current({ hasFriendRequests }),
          ignore,
        );
      }, ignore);
      const tapsAtStart = invitationTaps.current;
      void checkIfRequestPending(viewedId).then((requestPending) => {
        if (requestPending || invitationTaps.current === tapsAtStart) current({ requestPending });
      }, ignore);
    },
    [viewedId, apiService, storage, patch],
  );

  /**
   * Takes what the profile's one reply brought (asked for at `askedAt`); it is newer than any
   * check still on its way. Tells which parts the reply lacked, for `load` to ask for.
   */
  const seed = useCallback(
    (view: ProfileSeed, withCount: boolean) => {
      ++loadRun.current;
      const p: Partial<RelationState> = {};
      const { relation } = view;
      if (relation) {
        p.isFollowing = relation.isFollowing;
        p.hasFriendRequests = relation.hasFriendRequests;
        if (relation.requestPending || view.askedAt > lastTapAt.current)
          p.requestPending = relation.requestPending;
      }
      if (withCount && view.friendRequestCount !== undefined)
        p.friendRequestCount = view.friendRequestCount;
      patch(p);
      return {
        relation: relation !== undefined,
        count: view.friendRequestCount !== undefined,
      };
    },
    [patch],
  );

  useEffect(() => {
    alive.current = true;
    setState(initialRelations);
    return () => {
      alive.current = false;
    };
  }, [viewedId]);

  const toggleFollow = useCallback(
    async (isFollowing: boolean) => {
      if (followBusy.current) return;
      followBusy.current = true;
      try {
        await (isFollowing ? handleUnfollow(viewedId) : handleFollow(viewedId));
        patch({ isFollowing: !isFollowing });
      } catch {
        // A refused follow or unfollow changes nothing and says nothing.
      } finally {
        followBusy.current = false;
      }
    },
    [viewedId, patch],
  );

  const invite = useCallback(() => {
    if (!canInvite(latest.current)) return;
    invitationTaps.current++;
    lastTapAt.current = Date.now();
    // Set at once, so a second tap before any reply sends nothing.
    latest.current = { ...latest.current, requestPending: true };
    setState((s) => ({ ...s, requestPending: true }));
    void handleSentInvitation(
      viewedId,
      {
        onSent: () => patch({ requestPending: true, invitationStatus: 'pending' }),
        onCount: (friendRequestCount) => patch({ friendRequestCount }),
      },
      authService,
    );
  }, [viewedId, authService, patch]);

  const resetFriendRequestCount = useCallback(() => patch({ friendRequestCount: 0 }), [patch]);
  const setFriendRequestCount = useCallback(
    (friendRequestCount: number) => patch({ friendRequestCount }),
    [patch],
  );

  return {
    state,
    load,
    seed,
    toggleFollow,
    invite,
    resetFriendRequestCount,
    setFriendRequestCount,
  };
}
