import {
  hashKey,
  replaceEqualDeep,
  useInfiniteQuery,
  useQuery,
  useQueryClient,
  type InfiniteData,
  type Query,
  type QueryClient,
  type QueryKey,
} from '@tanstack/react-query';
import type { AuthService } from '../../services/auth_service';
import { samePost, type PostModel } from '../../models/post';
import {
  checkIfLiked,
  fetchCommentCount,
  fetchFeedPage,
  fetchUserPosts,
  getLikesCount,
  type FeedPage,
} from '../../services/posts_api';
import { useSignedInRecord } from './signed_in';

export const feedKey = ['feed'] as const;
export const userPostsKey = (userId: string) => ['user-posts', userId] as const;
export const likeKeys = {
  liked: (userId: string, postId: string) => ['like-check', userId, postId] as const,
  count: (postId: string) => ['likes-count', postId] as const,
  comments: (postId: string) => ['comment-count', postId] as const,
};

/** How long the counts a list brought stand for its cards before a card asks on its own. */
export const SEEDED_FRESH_MS = 30_000;

// When each counter was last filled from a list; a counter fetched by its card is not in here.
const seededAt = new Map<string, number>();

/** Fills one entry from a reply that carried it; fresh for its readers that use `counterStaleTime`. */
export function seed(client: QueryClient, key: QueryKey, value: unknown, at = Date.now()): void {
  client.setQueryData(key, value, { updatedAt: at });
  seededAt.set(hashKey(key), at);
}

/**
 * A counter the list filled is fresh for a while, so the card asks nothing; one its card
 * fetched itself is stale at once, and asked for again whenever a card shows it.
 */
export function counterStaleTime(query: Pick<Query, 'queryHash' | 'state'>): number {
  return seededAt.get(query.queryHash) === query.state.dataUpdatedAt ? SEEDED_FRESH_MS : 0;
}

/**
 * Fills the cards' counters from what a list of posts brought, so each card shows them
 * without requests of its own. `likedBy` is whose like mark the cards show: the list's like
 * marks are the signed-in viewer's, so they are used only when the cards show hers.
 */
export function seedPostCounters(
  client: QueryClient,
  posts: readonly PostModel[],
  marks: { likedBy: string; viewerId: string | undefined },
): void {
  const at = Date.now();
  for (const post of posts) {
    const id = post.postId;
    if (!id) continue;
    if (post.likeCount !== undefined) seed(client, likeKeys.count(id), post.likeCount, at);
    if (post.commentCount !== undefined) seed(client, likeKeys.comments(id), post.commentCount, at);
    if (post.isLiked !== undefined && marks.likedBy === marks.viewerId)
      seed(client, likeKeys.liked(marks.likedBy, id), post.isLiked, at);
  }
}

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

/**
 * A page asked for again keeps every post that did not change, and with them the pages and
 * the list itself when nothing did: an equal reply then draws nothing anew.
 */
export function keepUnchangedPosts(old: unknown, next: unknown): unknown {
  const before = old as FeedData | undefined;
  const after = next as FeedData | undefined;
  if (!before?.pages || !after?.pages) return next;
  const known = new Map<string, PostModel>();
  for (const page of before.pages) for (const p of page.posts) if (p.postId) known.set(p.postId, p);
  const pages = after.pages.map((page) => ({
    ...page,
    posts: page.posts.map((p) => {
      const kept = p.postId === undefined ? undefined : known.get(p.postId);
      return kept && samePost(kept, p) ? kept : p;
    }),
  }));
  return replaceEqualDeep(before, { ...after, pages });
}

function feedQuery(client: QueryClient, viewerId: string) {
  return {
    queryKey: feedKey,
    structuralSharing: keepUnchangedPosts,
    queryFn: async ({ pageParam }: { pageParam: string | null }) => {
      const page = await fetchFeedPage(pageParam);
      seedPostCounters(client, page.posts, { likedBy: viewerId, viewerId });
      return page;
    },
    initialPageParam: null as string | null,
    getNextPageParam: (last: FeedPage) => last.nextCursor ?? undefined,
  };
}

/** The feed as `viewerId` sees it; each page fills its cards' counters. */
export function useFeed(viewerId: string) {
  const client = useQueryClient();
  return useInfiniteQuery({
    ...feedQuery(client, viewerId),
    staleTime: 0,
    // A list kept from an earlier visit is shown at once and asked for again below.
    refetchOnMount: false,
  });
}

/** Puts the feed's first page in the cache before the feed is first shown. */
export function prefetchFeed(client: QueryClient, viewerId: string): Promise<void> {
  return client.prefetchInfiniteQuery(feedQuery(client, viewerId));
}

/**
 * Asks for the newest page again and, once it is there, shows it alone: the list stays on
 * screen meanwhile, and later pages load again as the user scrolls. The page brings every
 * card's counts, so the cards ask nothing themselves.
 */
export async function refreshFirstPage(client: QueryClient): Promise<void> {
  client.setQueryData<FeedData>(
    feedKey,
    (data) => data && { pages: data.pages.slice(0, 1), pageParams: data.pageParams.slice(0, 1) },
  );
  await client.refetchQueries({ queryKey: feedKey, exact: true });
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

/** The signed-in user's id, or undefined until it has arrived (and for good when it cannot be read). */
export function useSignedInUserId(authService: AuthService, enabled = true): string | undefined {
  return useSignedInRecord(authService, enabled, true).data?.id ?? undefined;
}

export function useCommentCount(postId: string) {
  return useQuery({
    queryKey: likeKeys.comments(postId),
    queryFn: () => fetchCommentCount(postId),
    staleTime: counterStaleTime,
  });
}

export function useLikeState(userId: string, postId: string) {
  const check = useQuery({
    queryKey: likeKeys.liked(userId, postId),
    queryFn: () => checkIfLiked(userId, postId),
    staleTime: counterStaleTime,
  });
  const count = useQuery({
    queryKey: likeKeys.count(postId),
    queryFn: () => getLikesCount(postId),
    staleTime: counterStaleTime,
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

/** Her post deleted: off the feed and every list of posts at once, then asked for afresh. */
export async function removePost(client: QueryClient, postId: string): Promise<void> {
  client.setQueryData<FeedData>(
    feedKey,
    (data) =>
      data && {
        ...data,
        pages: data.pages.map((p) => ({ ...p, posts: p.posts.filter((x) => x.postId !== postId) })),
      },
  );
  client.setQueriesData<PostModel[]>(
    { queryKey: ['user-posts'] },
    (list) => list && list.filter((x) => x.postId !== postId),
  );
  await client.invalidateQueries({ queryKey: ['user-posts'] });
}
