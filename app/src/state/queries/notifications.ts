import { useQuery, type QueryClient } from '@tanstack/react-query';
import type { ActivityModel } from '../../models/notification';
import type { ApiService } from '../../services/api_service';

export const notificationsKey = (userId: string) => ['notifications', userId] as const;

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
