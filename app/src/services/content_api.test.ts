/*
 * Covers the two halves of a deletion separately. The first drives deleteOwn against a faked
 * network and checks the request for each kind and the sentence shown on failure. The second fills
 * a QueryClient by hand and checks that the cache helpers drop the deleted item and leave its
 * neighbours. deleteOwn touches no cache itself, so one half passing says nothing about the other.
 */
import { QueryClient } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import { byPath, fakeFetch, unreachable } from '../../test/fake_fetch';
import { PostModel } from '../models/post';
import { applyMessageDeleted, conversationKeys } from '../state/queries/chats';
import { feedKey, removePost, userPostsKey, type FeedData } from '../state/queries/posts';
import { deleteOwn, type OwnKind } from './content_api';
import { userMessage } from './http';

describe('deleting her own post, comment or message', () => {
  it.each<[OwnKind, string, string, Record<string, string>]>([
    ['post', '7', '/api/posts/delete_post.php', { postId: '7' }],
    ['comment', '12', '/api/comments/delete_comment.php', { commentId: '12' }],
    ['message', '3', '/api/talks/delete_message.php', { message_id: '3' }],
  ])('%s: POSTs its id to its route', async (kind, id, path, body) => {
    const f = fakeFetch(byPath({ [path]: { body: { success: true } } }));
    await deleteOwn(kind, id);
    // The whole request list is compared, so a second request would fail the test as well as a
    // wrong route or a wrong member name (message_id is spelled unlike postId and commentId).
    expect(f.requests.map((r) => [r.method, r.url.pathname, JSON.parse(r.body ?? '')])).toEqual([
      ['POST', path, body],
    ]);
  });

  it.each<[string, Parameters<typeof fakeFetch>[0], OwnKind, string]>([
    [
      'a refusal with the service’s sentence',
      () => ({ status: 403, body: { success: false, message: 'Brak uprawnień.' } }),
      'comment',
      'Brak uprawnień.',
    ],
    [
      'a refusal without one',
      () => ({ status: 500, body: '' }),
      'post',
      'Nie udało się usunąć posta.',
    ],
    ['no connection', unreachable, 'message', 'Brak połączenia z serwerem. Spróbuj ponownie.'],
  ])('%s: throws a Polish message', async (_name, handler, kind, text) => {
    fakeFetch(handler);
    // Turns the rejection into a value. A delete that resolves yields undefined, which the next
    // check catches before userMessage is asked about it.
    const failure = await deleteOwn(kind, '1').then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeDefined();
    // The fallback 'zapas' must not surface in any row. The empty 500 takes its sentence from the
    // table by kind, while the lost connection passes through deleteOwn uncaught and gets its text
    // from userMessage.
    expect(userMessage(failure, 'zapas')).toBe(text);
  });
});

describe('what is shown once it is deleted', () => {
  it('takes the post off every feed page and her list of posts, and nothing else', async () => {
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const post = (postId: string) => new PostModel({ postId, content: postId });
    // Two pages, with the post to remove sharing the first, so the expected [['3'], ['1']] shows
    // that the page split survives the removal.
    client.setQueryData<FeedData>(feedKey, {
      pages: [
        { posts: [post('3'), post('2')], nextCursor: 'c' },
        { posts: [post('1')], nextCursor: null },
      ],
      pageParams: [null, 'c'],
    });
    client.setQueryData(userPostsKey('9'), [post('2'), post('1')]);
    await removePost(client, '2');
    expect(
      client.getQueryData<FeedData>(feedKey)!.pages.map((p) => p.posts.map((x) => x.postId)),
    ).toEqual([['3'], ['1']]);
    expect(client.getQueryData<PostModel[]>(userPostsKey('9'))!.map((x) => x.postId)).toEqual([
      '1',
    ]);
  });

  it('takes the message out of its open conversation only', () => {
    const client = new QueryClient();
    const page = (...ids: string[]) => ({
      messages: ids.map((id) => ({ id, chat_id: '4', sender_id: '1', content: id })),
      hasMore: false,
    });
    client.setQueryData(conversationKeys.messages('4'), page('1', '2', '3'));
    // Chat 5 holds a message with the same id 2. It has to stay, so matching by message id across
    // conversations would fail here.
    client.setQueryData(conversationKeys.messages('5'), page('2'));
    applyMessageDeleted(client, '4', '2');
    const ids = (chat: string) =>
      (
        client.getQueryData(conversationKeys.messages(chat)) as { messages: { id: string }[] }
      ).messages.map((m) => m.id);
    expect(ids('4')).toEqual(['1', '3']);
    expect(ids('5')).toEqual(['2']);
  });
});
