import { useQuery, type QueryClient } from '@tanstack/react-query';
import { ActivityModel } from '../../models/notification';
import type { ApiService } from '../../services/api_service';
import { patchQuery } from '../live';
import { counterStaleTime } from './posts';

export const notificationsKey = (userId: string) => ['notifications', userId] as const;
export const unreadNotificationsKey = ['notification-count'] as const;

export function useNotifications(apiService: ApiService, userId: string) {
  return useQuery({
    queryKey: notificationsKey(userId),
    queryFn: () => apiService.getUserNotifications(userId),
    staleTime: 0,
    // Asked for on opening and after clearing only; a swipe never fetches again.
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
}

/** A deleted row leaves the list without asking for it again. */
export function dropNotification(client: QueryClient, userId: string, id: string): void {
  client.setQueryData<ActivityModel[]>(notificationsKey(userId), (rows) =>
    rows?.filter((r) => r.id !== id),
  );
}

export function refetchNotifications(client: QueryClient, userId: string): Promise<void> {
  return client.refetchQueries({ queryKey: notificationsKey(userId), exact: true });
}

/** The bell's count of notifications since the list was last opened. */
export function useUnreadNotifications(apiService: ApiService, enabled: boolean) {
  return useQuery({
    queryKey: unreadNotificationsKey,
    queryFn: () => apiService.getUnreadNotificationCount(),
    enabled,
    // Fresh for a while when her profile's reply brought it; asked for on each showing otherwise.
    staleTime: counterStaleTime,
  });
}

/** A new notification: the bell's count, and the row at the top of an open list. */
export function applyNewNotification(
  client: QueryClient,
  meId: string | undefined,
  notification: Record<string, unknown>,
  unread: number,
): void {
  patchQuery(client, unreadNotificationsKey, () => unread);
  if (meId === undefined) return;
  const row = ActivityModel.fromJson(notification);
  patchQuery<ActivityModel[]>(client, notificationsKey(meId), (rows) =>
    rows && !rows.some((r) => r.id === row.id) ? [row, ...rows] : rows,
  );
}

export function applyNotificationsSeen(client: QueryClient): void {
  patchQuery(client, unreadNotificationsKey, () => 0);
}

export function refreshNotificationsAfterReconnect(client: QueryClient): void {
  void client.invalidateQueries({ queryKey: unreadNotificationsKey });
  void client.invalidateQueries({ queryKey: ['notifications'] });
}
