import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import type { UserModel } from '../../models/user_model';
import type { ApiService, ProfileView } from '../../services/api_service';
import type { AuthService } from '../../services/auth_service';
import { fetchUserPosts } from '../../services/posts_api';
import { unreadNotificationsKey } from './notifications';
import { counterStaleTime, seed, seedPostCounters } from './posts';
import { seedSignedIn, signedInKey, useSignedInRecord } from './signed_in';

export const profileKeys = {
  view: (userId: string) => ['profile', 'view', userId] as const,
  posts: (userId: string) => ['profile', 'posts', userId] as const,
};

/** One reply for the profile screen, and when it was asked for (a tap after that is newer). */
export interface ProfileScreenData extends ProfileView {
  askedAt: number;
}

/** Asks for one woman's profile screen; her own profile's reply also fills her record and the bell. */
async function loadProfileScreen(
  client: QueryClient,
  apiService: ApiService,
  authService: AuthService,
  profileId: string,
): Promise<ProfileScreenData> {
  const askedAt = Date.now();
  const view = await apiService.fetchProfileView(profileId);
  if (view.user.id !== undefined && view.user.id === (await authService.storage.getUserId()))
    seedSignedIn(client, view.user);
  if (view.unreadNotifications !== undefined)
    seed(client, unreadNotificationsKey, view.unreadNotifications);
  return { ...view, askedAt };
}

/**
 * Her own profile asked for at launch, beside the feed's first page: the tab screen takes her
 * record from it and the profile page shows it without asking again while it is fresh.
 */
export async function prefetchOwnProfile(
  client: QueryClient,
  apiService: ApiService,
  authService: AuthService,
  userId: string,
): Promise<void> {
  // Through the cache, so her profile page opened meanwhile shares the request in flight.
  const key = profileKeys.view(userId);
  const data = await client.fetchQuery({
    queryKey: key,
    queryFn: () => loadProfileScreen(client, apiService, authService, userId),
  });
  seed(client, key, data, client.getQueryState(key)?.dataUpdatedAt);
}

/**
 * The viewed woman with what her profile's buttons and badges show, in one request, and the
 * signed-in woman (null when nobody is). Her own profile's reply stands for her own record and
 * fills the bell's count, so neither is asked for again.
 */
export function useProfileRecords(
  apiService: ApiService,
  authService: AuthService,
  profileId: string,
) {
  const client = useQueryClient();
  const profile = useQuery({
    queryKey: profileKeys.view(profileId),
    queryFn: () => loadProfileScreen(client, apiService, authService, profileId),
    // Asked for on every build, unless the start has just brought it.
    staleTime: counterStaleTime,
  });
  // On her own profile the reply above brings her record: a kept one stands in until then.
  const kept = client.getQueryData<UserModel | null>(signedInKey);
  const me = useSignedInRecord(authService, true, kept?.id === profileId);
  return { profile, me };
}

/** Her posts; the list fills its tiles' counters and the viewer's like marks. */
export function useProfilePosts(userId: string, viewerId: string | undefined) {
  const client = useQueryClient();
  return useQuery({
    queryKey: profileKeys.posts(userId),
    queryFn: async () => {
      const list = await fetchUserPosts(userId);
      // The tiles' hearts are the viewer's, and so are the list's like marks.
      seedPostCounters(client, list, { likedBy: viewerId ?? '', viewerId });
      return list;
    },
    staleTime: 0,
  });
}

/**
 * Everything the profile shows, asked for anew. Her own record is only marked stale: her own
 * profile's reply brings it again, and on another's it is asked for when next needed.
 */
export function refreshProfile(client: QueryClient, profileId: string): void {
  void client.invalidateQueries({ queryKey: profileKeys.view(profileId) });
  void client.invalidateQueries({ queryKey: signedInKey, refetchType: 'none' });
  void client.invalidateQueries({ queryKey: profileKeys.posts(profileId) });
}

/** Her posts from the cache when fresh (30 s), else from the service; undefined on failure. */
export function profilePostsOnce(client: QueryClient, userId: string) {
  return client
    .fetchQuery({
      queryKey: profileKeys.posts(userId),
      queryFn: () => fetchUserPosts(userId),
      staleTime: 30_000,
    })
    .catch(() => undefined);
}
