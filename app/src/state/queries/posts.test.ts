/*
 * Checks what a repeated feed request leaves untouched in the query cache. Each test loads the
 * feed with prefetchFeed, asks again through refreshFirstPage, and compares the cached objects by
 * identity. That identity comes from keepUnchangedPosts, which hands back the earlier post object
 * wherever samePost finds no difference.
 */
import { QueryClient } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import { fakeFetch } from '../../../test/fake_fetch';
import { feedKey, prefetchFeed, refreshFirstPage, type FeedData } from './posts';

const post = (n: number, extra: Record<string, unknown> = {}) => ({
  id: n,
  userId: 3,
  postId: String(n),
  ownerId: '3',
  username: `Autorka ${n}`,
  content: `Treść ${n}`,
  contentRich: { type: 'doc', content: [{ type: 'paragraph', content: [] }] },
  photoUrl: '',
  createdAt: '2026-12-20T10:00:00.000Z',
  likeCount: 2,
  isLiked: false,
  commentCount: 1,
  ...extra,
});

/** The feed's first page, as each request finds it at that moment. */
function serve(posts: () => unknown[]) {
  return fakeFetch(() => ({ body: { posts: posts(), nextCursor: null } }));
}

describe('the feed asked for again', () => {
  const client = () => new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const shown = (c: QueryClient) => c.getQueryData<FeedData>(feedKey)!;

  it('keeps its list, pages and posts when the reply is equal, so nothing is drawn anew', async () => {
    const c = client();
    const f = serve(() => [post(1), post(2)]);
    await prefetchFeed(c, '7');
    const before = shown(c);
    await refreshFirstPage(c);
    expect(f.requests).toHaveLength(2);
    // refreshFirstPage writes a trimmed copy and then the new reply, so the very same object
    // survives only because both writes go through structural sharing.
    expect(shown(c)).toBe(before);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a like more', { likeCount: 3 }],
    ['another time', { createdAt: '2026-12-20T11:00:00.000Z' }],
    ['other formatting', { contentRich: { type: 'doc', content: [] } }],
    ['a field gone', { commentCount: undefined }],
  ])('takes only the post that changed (%s)', async (_name, change) => {
    const c = client();
    // The closure given to serve reads this variable at each request, so reassigning it below
    // changes the second reply and not the first.
    let second = post(2);
    serve(() => [post(1), second, post(3)]);
    await prefetchFeed(c, '7');
    const before = shown(c).pages[0]!.posts;
    second = post(2, change);
    await refreshFirstPage(c);
    const after = shown(c).pages[0]!.posts;
    expect(after).not.toBe(before);
    expect(after[0]).toBe(before[0]);
    expect(after[1]).not.toBe(before[1]);
    // Only the first row changes the likes, to 3; the other rows expect the 2 that post() gives.
    expect(after[1]!.likeCount).toBe(change.likeCount ?? 2);
    expect(after[2]).toBe(before[2]);
  });
});
