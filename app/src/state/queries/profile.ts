import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import type { ApiService } from '../../services/api_service';
import type { AuthService } from '../../services/auth_service';
import { fetchUserPosts } from '../../services/posts_api';
import { seedPostCounters } from './posts';

export const profileKeys = {
  user: (userId: string) => ['profile', 'user', userId] as const,
  signedIn: ['profile', 'signed-in'] as const,
  posts: (userId: string) => ['profile', 'posts', userId] as const,
};

/** The viewed user's record and the signed-in user (null when nobody is). */
export function useProfileRecords(
  apiService: ApiService,
  authService: AuthService,
  profileId: string,
) {
  const profile = useQuery({
    queryKey: profileKeys.user(profileId),
    queryFn: () => apiService.fetchUserProfile(profileId),
    staleTime: 0,
  });
  const me = useQuery({
    queryKey: profileKeys.signedIn,
    queryFn: async () => (await authService.getCurrentUser()) ?? null,
    staleTime: 0,
  });
  return { profile, me };
}

/** Her posts; the list fills its tiles' counters. `viewerId` is the signed-in woman. */
export function useProfilePosts(userId: string, viewerId: string | undefined) {
  const client = useQueryClient();
  return useQuery({
    queryKey: profileKeys.posts(userId),
    queryFn: async () => {
      const list = await fetchUserPosts(userId);
      // The tiles show the viewed woman's own like marks: the list's are the viewer's.
      seedPostCounters(client, list, { likedBy: userId, viewerId });
      return list;
    },
    staleTime: 0,
  });
}

/** Everything the profile shows, asked for anew. */
export function refreshProfile(client: QueryClient, profileId: string): void {
  void client.invalidateQueries({ queryKey: profileKeys.user(profileId) });
  void client.invalidateQueries({ queryKey: profileKeys.signedIn });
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
