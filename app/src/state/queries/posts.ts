import {
  useInfiniteQuery,
  useQuery,
  type InfiniteData,
  type QueryClient,
} from '@tanstack/react-query';
import type { AuthService } from '../../services/auth_service';
import {
  checkIfLiked,
  fetchCommentCount,
  fetchFeedPage,
  fetchUserPosts,
  getLikesCount,
  type FeedPage,
} from '../../services/posts_api';

export const feedKey = ['feed'] as const;
export const userPostsKey = (userId: string) => ['user-posts', userId] as const;
export const signedInUserKey = ['signed-in-user-id'] as const;
export const likeKeys = {
  liked: (userId: string, postId: string) => ['like-check', userId, postId] as const,
  count: (postId: string) => ['likes-count', postId] as const,
  comments: (postId: string) => ['comment-count', postId] as const,
};

/** Asks again for every like state and count on screen (a pull-to-refresh rebuilds the cards). */
export function refreshPostCounters(client: QueryClient): Promise<unknown> {
  return Promise.all(
    [['like-check'], ['likes-count'], ['comment-count']].map((queryKey) =>
      client.invalidateQueries({ queryKey }),
    ),
  );
}

// ---- feed ----

export type FeedData = InfiniteData<FeedPage, string | null>;

export function useFeed() {
  return useInfiniteQuery({
    queryKey: feedKey,
    queryFn: ({ pageParam }) => fetchFeedPage(pageParam),
    initialPageParam: null as string | null,
    getNextPageParam: (last) => last.nextCursor ?? undefined,
    staleTime: 0,
    // A list kept from an earlier visit is shown at once and asked for again below.
    refetchOnMount: false,
  });
}

/**
 * Asks for the newest page again and, once it is there, shows it alone: the list stays on
 * screen meanwhile, and later pages load again as the user scrolls.
 */
export async function refreshFirstPage(client: QueryClient): Promise<void> {
  client.setQueryData<FeedData>(
    feedKey,
    (data) => data && { pages: data.pages.slice(0, 1), pageParams: data.pageParams.slice(0, 1) },
  );
  await Promise.all([
    client.refetchQueries({ queryKey: feedKey, exact: true }),
    refreshPostCounters(client),
  ]);
}

// ---- a user's posts, counters ----

export function useUserPosts(userId: string, enabled = true) {
  return useQuery({
    queryKey: userPostsKey(userId),
    queryFn: () => fetchUserPosts(userId),
    staleTime: 0,
    enabled,
  });
}

/**
 * The signed-in user's id, or undefined until it has arrived (and for good when it cannot be
 * read). Tiles shown together share one request; nothing is kept once no tile needs it, so a
 * later session never sees the previous user's id.
 */
export function useSignedInUserId(authService: AuthService, enabled = true): string | undefined {
  const query = useQuery({
    queryKey: signedInUserKey,
    queryFn: async () => (await authService.getCurrentUser())?.id ?? null,
    staleTime: 0,
    gcTime: 0,
    enabled,
  });
  return query.data ?? undefined;
}

export function useCommentCount(postId: string) {
  return useQuery({
    queryKey: likeKeys.comments(postId),
    queryFn: () => fetchCommentCount(postId),
    staleTime: 0,
  });
}

export function useLikeState(userId: string, postId: string) {
  const check = useQuery({
    queryKey: likeKeys.liked(userId, postId),
    queryFn: () => checkIfLiked(userId, postId),
    staleTime: 0,
  });
  const count = useQuery({
    queryKey: likeKeys.count(postId),
    queryFn: () => getLikesCount(postId),
    staleTime: 0,
  });
  return { check, count };
}

/** Whether the viewer likes the post; asked only once both are known. */
export function useViewerLike(viewerId: string | undefined, postId: string | undefined) {
  return useQuery({
    queryKey: likeKeys.liked(viewerId ?? '', postId ?? ''),
    queryFn: () => checkIfLiked(viewerId!, postId!),
    enabled: viewerId !== undefined && !!postId,
    staleTime: 0,
  });
}
