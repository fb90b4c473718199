/*
 * Drives the comments screen against a small in-memory service and checks both what is drawn and
 * which requests were made. `fakeService` comes first in a test, since rendering the screen
 * already sends requests; its failures, refusals and delays can then be changed while the screen
 * is up. The helpers find items by comment id, and because replies are nested inside the item they
 * answer, a search within an item also sees its descendants. Sends go through the outbox, so
 * several tests follow a text from its field, through the queue, to the stored row.
 */
import { QueryClient } from '@tanstack/react-query';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch, type FakeReply, type SeenRequest } from '../../test/fake_fetch';
import { PostModel } from '../models/post';
import { StorageClass } from '../services/storage_class';
import { DateMessagesPl } from '../translations/date_messages_pl';
import { outbox } from '../state/outbox';
import { likeKeys } from '../state/queries/posts';
import { Comments, postFromState } from './comment';
import { toggleText } from './comment_thread';
import { messageBarText, renderRoutes } from '../../test/render_screen';

/**
 * Counted back from the present, so the relative times on screen read the same whenever the tests
 * run.
 */
const minutesAgo = (n: number) => new Date(Date.now() - n * 60_000).toISOString();

/**
 * The stored form of comments and replies alike; `commentJson` and `replyJson` turn it into what
 * the service answers with.
 */
interface Row {
  id: number;
  username: string;
  text: string;
  createdAt: string;
}

/**
 * A small service: post "12" with comment 1 → reply 2 → reply 3, and comment 4 without
 * replies. Sends are stored, so a refetch shows them. `fail` turns a path into a 500.
 */
function fakeService() {
  // Starts well above the seeded ids 1 to 4, so a new row cannot collide with them.
  let nextId = 100;
  const comments: Row[] = [
    { id: 1, username: 'Ala', text: 'Piękne miejsce', createdAt: minutesAgo(5) },
    { id: 4, username: 'Dora', text: 'Byłam tam', createdAt: minutesAgo(60) },
  ];
  // Keyed by the id of the item answered, whether comment or reply. One numbering covers both, so
  // a thread of any depth needs no nested structure.
  const replies = new Map<number, Row[]>([
    [1, [{ id: 2, username: 'Basia', text: 'Też tak myślę', createdAt: minutesAgo(3) }]],
    [2, [{ id: 3, username: 'Celina', text: 'A ja nie', createdAt: minutesAgo(22 * 60) }]],
  ]);
  // Looked up at each request by exact pathname, so a test can add or clear a path halfway
  // through.
  const fail = new Set<string>();
  /** Paths the service turns down with a 400 and these words. */
  const refuse = new Map<string, string>();
  /** Paths answered only after this many milliseconds. */
  const delay = new Map<string, number>();
  // The id matches the one saved to storage before each test; the name and picture are what a
  // reply is expected to carry.
  const user = { id: '7', username: 'Ola', photoUrl: '/uploads/ola.webp' };
  let signedIn = true;
  let liked = false;

  // `replyCount` is worked out at each answer, so a refetched list reflects replies stored since
  // the last one.
  const commentJson = (r: Row) => ({
    ...r,
    comment: r.text,
    postId: '12',
    userId: 5,
    userDp: '',
    parentId: null,
    replyCount: replies.get(r.id)?.length ?? 0,
  });
  const replyJson = (r: Row, parentId: number) => ({
    ...r,
    reply: r.text,
    postId: '12',
    userId: 5,
    userDp: '',
    parentId,
    replyCount: replies.get(r.id)?.length ?? 0,
  });
  // Takes the author's name from the request, so a stored reply shows the name the screen sent.
  // The first answer to an item starts from an empty list.
  const store = (parent: number, body: Record<string, unknown>) => {
    const row = {
      id: nextId++,
      username: String(body.username),
      text: String(body.reply),
      createdAt: minutesAgo(0),
    };
    replies.set(parent, [...(replies.get(parent) ?? []), row]);
    return replyJson(row, parent);
  };

  const handler = async (req: SeenRequest): Promise<FakeReply> => {
    const path = req.url.pathname;
    const wait = delay.get(path);
    // The delay comes before the other checks, so a failure set while a request is waiting still
    // applies to it.
    if (wait) await new Promise((r) => setTimeout(r, wait));
    if (fail.has(path)) return { status: 500, body: 'boom' };
    const refusal = refuse.get(path);
    if (refusal) return { status: 400, body: { success: false, message: refusal } };
    // Requests without a body, such as the list reads, get an empty record instead of a parse
    // error.
    const body = req.body ? (JSON.parse(req.body) as Record<string, unknown>) : {};
    switch (path) {
      case '/api/users/get_user.php':
        return signedIn ? { body: user } : { status: 404, body: { success: false } };
      case '/api/comments/get_comments.php':
        return { body: comments.map(commentJson) };
      case '/api/comments/get_replies_to_comment.php': {
        const id = Number(req.url.searchParams.get('commentId'));
        // An item nobody has answered gives an empty list with a normal status, not an error.
        return { body: (replies.get(id) ?? []).map((r) => replyJson(r, id)) };
      }
      case '/api/comments/add_comment.php': {
        const row = {
          id: nextId++,
          username: 'Ola',
          text: String(body.comment),
          createdAt: minutesAgo(0),
        };
        // Added at the end, which is why the sending test looks for the new text in the last item.
        comments.push(row);
        return { body: { success: true, comment: commentJson(row) } };
      }
      case '/api/comments/reply_to_comment.php':
        return { body: { success: true, comment: store(Number(body.commentId), body) } };
      case '/api/comments/reply_to_reply.php':
        return { body: { success: true, comment: store(Number(body.replyToId), body) } };
      case '/api/likes/12':
        // The two count endpoints give different numbers, 4 and 3, so the label on screen tells
        // which one was asked. Neither number moves with a like, so the test of the heart counts
        // requests instead.
        return { body: { likesCount: 4 } };
      case '/api/likes/get_likes_count.php':
        // Sent as a string, so the screen has to cope with a count that is not a number type.
        return { body: { likesCount: '3' } };
      case '/posts/12/like':
        liked = true;
        return { body: { success: true } };
      case '/api/likes/unlike_post.php':
        liked = false;
        return { body: { success: true } };
      case '/api/likes/check_if_liked.php':
        return { body: { liked } };
      default:
        return { status: 404, body: { success: false } };
    }
  };
  const f = fakeFetch(handler);
  // Without `query` all requests to the path count; with it the search string must match exactly,
  // question mark included.
  const count = (path: string, query?: string) =>
    f.requests.filter(
      (r) => r.url.pathname === path && (query === undefined || r.url.search === query),
    ).length;
  return {
    ...f,
    fail,
    refuse,
    delay,
    count,
    // Changes only what the service answers. The saved token and user id stay until a test clears
    // the storage as well.
    signOut: () => {
      signedIn = false;
    },
    likedAlready: () => {
      liked = true;
    },
    // Meant for paths that are called with a JSON body, as each one is parsed.
    sent: (path: string) =>
      f.requests.filter((r) => r.url.pathname === path).map((r) => JSON.parse(r.body!) as unknown),
  };
}

/**
 * The numeric `id` makes the screen ask the count endpoint that has it in the path. A function, so
 * that each call gives a fresh record dated two hours back.
 */
const openedPost = () =>
  new PostModel({
    id: 12,
    postId: '12',
    username: 'Zuza',
    content: 'Zachód słońca nad Wisłą',
    photoUrl: '/uploads/post12.webp',
    createdAt: new Date(Date.now() - 2 * 3_600_000),
  });

/**
 * The default applies only when the argument is left out. Passing null reaches the screen as it is
 * and stands for a visit by address alone. A new client each time keeps one test's cached lists
 * out of the next.
 */
function renderComments(state: unknown = openedPost()) {
  const client = new QueryClient();
  renderRoutes({
    at: { pathname: '/comments/12', state },
    client: client,
    routes: {
      '/comments/:postId': <Comments />,
    },
  });
  return client;
}

/**
 * Throws instead of returning null, which makes `waitFor` in `findItem` try again until the item
 * is drawn.
 */
const item = (id: number) => {
  const el = document.querySelector<HTMLElement>(`[data-comment-id="${id}"]`);
  if (!el) throw new Error(`no item ${id}`);
  return el;
};
const findItem = (id: number) => waitFor(() => item(id));
// An item's own toggle comes before those of its replies; its own field after theirs.
const toggle = (id: number) =>
  fireEvent.click(within(item(id)).getAllByRole('button', { name: 'Odpowiedzi' })[0]!);
const fieldOf = (id: number) => within(item(id)).getAllByRole<HTMLInputElement>('textbox').at(-1)!;
/**
 * Searches beside the field itself, because each open thread has a send button with the same name.
 */
const sendOf = (id: number) =>
  fireEvent.click(within(fieldOf(id).parentElement!).getByRole('button', { name: 'Wyślij' }));
// A controlled textarea also carries its value as text, so look for comments in the list only.
const list = () => screen.getByRole('region', { name: 'Lista komentarzy' });
const commentField = () => screen.getByPlaceholderText<HTMLTextAreaElement>('Napisz komentarz...');
const sendComment = () =>
  fireEvent.click(within(commentField().parentElement!).getByRole('button', { name: 'Wyślij' }));

// Has to be done before the first render that writes a relative time in Polish.
beforeAll(() => DateMessagesPl.registerLocale());

// Signs in anew for each test, since one of them clears the storage. The saved token is the one
// expected in the `Authorization` header.
beforeEach(async () => {
  const storage = new StorageClass();
  await storage.saveToken('tok');
  await storage.saveUserId('7');
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});

describe('Comments: header and list', () => {
  it('shows the post, its real like count and the comments with Polish relative times', async () => {
    const s = fakeService();
    renderComments();

    expect(await screen.findByText('4 polubienia')).toBeInTheDocument();
    expect(screen.getByText('Zuza')).toBeInTheDocument();
    expect(screen.getByText('Zachód słońca nad Wisłą')).toBeInTheDocument();
    expect(screen.getByText('2 godziny temu')).toBeInTheDocument();
    await findItem(1);
    expect(within(item(1)).getByText('Ala')).toBeInTheDocument();
    expect(within(item(1)).getByText('5 minut temu')).toBeInTheDocument();
    // The row is exactly 60 minutes old, which is worded as about an hour and not as a number of
    // minutes.
    expect(within(item(4)).getByText('około godziny temu')).toBeInTheDocument();
    expect(
      s.requests.find((r) => r.url.pathname === '/api/comments/get_comments.php')?.url.search,
    ).toBe('?postId=12');
  });

  it.each<[string, unknown, string, string]>([
    ['opened with the numeric id', openedPost(), '/api/likes/12', '4 polubienia'],
    ['opened by address only', null, '/api/likes/get_likes_count.php', '3 polubienia'],
  ])('like count %s', async (_name, state, path, label) => {
    const s = fakeService();
    renderComments(state);
    expect(await screen.findByText(label)).toBeInTheDocument();
    // One request only: the endpoint is chosen up front, not tried after the other has failed.
    expect(s.count(path)).toBe(1);
  });

  it('opened by address only, still lists the comments under a plain header', async () => {
    fakeService();
    renderComments(null);
    // The comments need nothing but the id in the address; the author and description fall back to
    // the placeholders checked below.
    await findItem(1);
    expect(screen.getByText('Użytkownik')).toBeInTheDocument();
    expect(screen.getByText('Brak opisu')).toBeInTheDocument();
  });

  it.each<[string, (s: ReturnType<typeof fakeService>) => void, string]>([
    [
      'a failed list',
      (s) => s.fail.add('/api/comments/get_comments.php'),
      'Nie udało się wczytać komentarzy.',
    ],
    ['a failed like count', (s) => s.fail.add('/api/likes/12'), '0 polubień'],
  ])('%s shows its text; the rest of the screen works', async (_name, breakIt, text) => {
    const s = fakeService();
    // Done before rendering, so that the very first request meets the failure.
    breakIt(s);
    renderComments();
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(commentField()).toBeEnabled();
  });

  it('the heart likes the post as the signed-in user, then reads the count again', async () => {
    const s = fakeService();
    renderComments();
    await screen.findByText('4 polubienia');
    fireEvent.click(screen.getByRole('button', { name: 'Polub' }));
    // The first count request belongs to opening the screen, the second to the like.
    await waitFor(() => expect(s.count('/api/likes/12')).toBe(2));
    const like = s.requests.filter((r) => r.url.pathname === '/posts/12/like');
    expect(like.map((r) => [r.method, r.headers['authorization']])).toEqual([
      ['POST', 'Bearer tok'],
    ]);
    // Pressed now; a second tap takes the like back.
    const pressed = await screen.findByRole('button', { name: 'Cofnij polubienie' });
    expect(pressed).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(pressed);
    await screen.findByRole('button', { name: 'Polub' });
    // Taking the like back names the user in the body, with the id saved in storage.
    expect(s.sent('/api/likes/unlike_post.php')).toEqual([{ postId: '12', userId: '7' }]);
  });

  it('the heart opens pressed when she liked the post before', async () => {
    const s = fakeService();
    s.likedAlready();
    renderComments();
    const pressed = await screen.findByRole('button', { name: 'Cofnij polubienie' });
    expect(pressed).toHaveAttribute('aria-pressed', 'true');
    // Compares the whole query string, so the order of the parameters matters too.
    expect(
      s.requests.find((r) => r.url.pathname === '/api/likes/check_if_liked.php')!.url.search,
    ).toBe('?userId=7&postId=12');
  });
});

describe('Comments: threads at any depth', () => {
  // An open item without answers has nothing to hide, so it still reads "Odpowiedz"; an unknown
  // count is treated like zero.
  it.each([
    [false, 0, 'Odpowiedz'],
    [false, undefined, 'Odpowiedz'],
    [false, 1, 'Pokaż 1 odpowiedź'],
    [false, 3, 'Pokaż 3 odpowiedzi'],
    [false, 12, 'Pokaż 12 odpowiedzi'],
    [true, 3, 'Ukryj odpowiedzi'],
    [true, 0, 'Odpowiedz'],
  ])('the toggle, open %s over %s answers, reads %j', (open, count, text) => {
    expect(toggleText(open, count)).toBe(text);
  });

  it('says how many answers a closed item has, and offers to hide them once open', async () => {
    fakeService();
    renderComments();
    await findItem(4);
    // All toggles share the accessible name "Odpowiedzi", so the changing text has to be read from
    // their content.
    const toggleOf = (id: number) =>
      within(item(id)).getAllByRole('button', { name: 'Odpowiedzi' })[0]!;
    expect(toggleOf(1)).toHaveTextContent('Pokaż 1 odpowiedź');
    expect(toggleOf(4)).toHaveTextContent('Odpowiedz');
    toggle(1);
    await findItem(2);
    expect(toggleOf(1)).toHaveTextContent('Ukryj odpowiedzi');
    // Opening comment 1 leaves reply 2 closed, with its own count on offer.
    expect(toggleOf(2)).toHaveTextContent('Pokaż 1 odpowiedź');
  });

  it('opening a comment fetches its replies; opening a reply fetches its own', async () => {
    const s = fakeService();
    renderComments();
    await findItem(1);

    toggle(1);
    await findItem(2);
    expect(within(item(2)).getByText('Też tak myślę')).toBeInTheDocument();
    expect(within(item(2)).getByText('3 minuty temu')).toBeInTheDocument();
    // Exactly one request for the item opened; the next level is asked for when reply 2 is opened
    // in turn.
    expect(s.count('/api/comments/get_replies_to_comment.php', '?commentId=1')).toBe(1);
    expect(within(item(1)).getByPlaceholderText('Napisz odpowiedź...')).toBeInTheDocument();

    toggle(2);
    await findItem(3);
    expect(within(item(3)).getByText('22 godziny temu')).toBeInTheDocument();
    expect(s.count('/api/comments/get_replies_to_comment.php', '?commentId=2')).toBe(1);
    expect(
      within(item(2)).getByPlaceholderText('Napisz odpowiedź na odpowiedź...'),
    ).toBeInTheDocument();

    // Closing and reopening asks again; the stored thread shows meanwhile.
    toggle(1);
    expect(document.querySelector('[data-comment-id="2"]')).toBeNull();
    toggle(1);
    // Read without waiting. Reply 3 is back at once, so both the stored replies and the open state
    // of reply 2 have outlived the closing of comment 1.
    expect(item(3)).toBeInTheDocument();
    await waitFor(() =>
      expect(s.count('/api/comments/get_replies_to_comment.php', '?commentId=1')).toBe(2),
    );
  });

  it('a comment without replies shows only its reply field', async () => {
    fakeService();
    renderComments();
    await findItem(4);
    toggle(4);
    // One textbox in the item means its own field is there and no nested thread has brought
    // another.
    await waitFor(() => expect(within(item(4)).getAllByRole('textbox')).toHaveLength(1));
    expect(item(4).querySelectorAll('[data-comment-id]')).toHaveLength(0);
  });

  it('typed reply text survives redraws from other threads and from the comment list', async () => {
    const s = fakeService();
    renderComments();
    await findItem(1);
    toggle(1);
    await findItem(2);
    // Left unsent on purpose: the rest of the test redraws things around it, first by opening
    // another thread and then by refetching the whole comment list.
    fireEvent.change(fieldOf(1), { target: { value: 'Zgadzam się' } });

    toggle(4);
    await waitFor(() =>
      expect(s.count('/api/comments/get_replies_to_comment.php', '?commentId=4')).toBe(1),
    );
    fireEvent.change(commentField(), { target: { value: 'Nowy' } });
    sendComment();
    // The second request is the refetch after the send, the redraw most likely to lose a
    // half-written reply.
    await waitFor(() => expect(s.count('/api/comments/get_comments.php')).toBe(2));
    await waitFor(() => expect(within(list()).getByText('Nowy')).toBeInTheDocument());

    expect(fieldOf(1)).toHaveValue('Zgadzam się');
  });

  it.each<[string, number, string, string, string]>([
    ['a reply to a comment', 1, '/api/comments/reply_to_comment.php', 'commentId', '?commentId=1'],
    ['a reply to a reply', 2, '/api/comments/reply_to_reply.php', 'replyToId', '?commentId=2'],
  ])(
    '%s goes out as the replier, clears its field and refreshes the item answered',
    async (_n, id, path, key, query) => {
      const s = fakeService();
      renderComments();
      await findItem(1);
      toggle(1);
      await findItem(2);
      // The field of reply 2 exists only once its own thread is open, while comment 1 was opened
      // above.
      if (id === 2) {
        toggle(2);
        await findItem(3);
      }
      fireEvent.change(fieldOf(id), { target: { value: 'Dzięki!' } });
      // Taken after the thread was opened, so the later comparison counts only the refetch caused
      // by the send.
      const before = s.count('/api/comments/get_replies_to_comment.php', query);
      // Once on screen (queued, then stored), the text never leaves it.
      const shownAt: boolean[] = [];
      // Looks at paragraphs only, since the same words in the text field would count as shown
      // while they are still being typed.
      const watch = new MutationObserver(() =>
        shownAt.push(
          Array.from(item(id).querySelectorAll('p'), (p) => p.textContent).includes('Dzięki!'),
        ),
      );
      watch.observe(item(id), { childList: true, subtree: true, characterData: true });
      // The list of answers comes back well after the send's reply does.
      s.delay.set('/api/comments/get_replies_to_comment.php', 40);
      sendOf(id);

      // Stored: a reply of its own, no longer the queued item.
      await waitFor(() =>
        expect(
          Array.from(item(id).querySelectorAll('.velmira-reply-text'), (p) => p.textContent),
        ).toContain('Dzięki!'),
      );
      await waitFor(() =>
        expect(s.count('/api/comments/get_replies_to_comment.php', query)).toBe(before + 1),
      );
      // Leaves time for a late redraw or a repeated request, which the checks below would then
      // catch.
      await new Promise((r) => setTimeout(r, 20));
      watch.disconnect();
      // Readings before the text first appears are left out: false, true, true is cut to true,
      // true and passes. If there were readings but none was true, `indexOf` gives -1, the slice
      // keeps the last false, and the check fails.
      expect(shownAt.slice(shownAt.indexOf(true))).not.toContain(false);
      expect(within(item(id)).getByText('Dzięki!')).toBeInTheDocument();
      // The list has one entry, so the reply went out once. `objectContaining` leaves room for
      // further fields, such as the key checked in a later test.
      expect(s.sent(path)).toEqual([
        expect.objectContaining({
          userId: '7',
          reply: 'Dzięki!',
          [key]: String(id),
          username: 'Ola',
          userDp: '/uploads/ola.webp',
        }),
      ]);
      // Asked again after the pause: the send caused one refetch, not two.
      expect(s.count('/api/comments/get_replies_to_comment.php', query)).toBe(before + 1);
      expect(fieldOf(id)).toHaveValue('');
    },
  );

  it('a failed reply list keeps the stored replies on show', async () => {
    const s = fakeService();
    renderComments();
    await findItem(1);
    toggle(1);
    await findItem(2);
    toggle(1);
    // Set while the thread is closed, so the request made on reopening is the one that fails.
    s.fail.add('/api/comments/get_replies_to_comment.php');
    toggle(1);
    // The failed request is counted as well, which shows that the replies below were kept in spite
    // of it and not for want of asking.
    await waitFor(() =>
      expect(s.count('/api/comments/get_replies_to_comment.php', '?commentId=1')).toBe(2),
    );
    expect(within(item(2)).getByText('Też tak myślę')).toBeInTheDocument();
  });
});

describe('Comments: the comment field', () => {
  it('sending clears the field and fetches the list again, which shows the new comment', async () => {
    const s = fakeService();
    const client = renderComments();
    // The feed's counter for this post, behind the screen.
    client.setQueryData(likeKeys.comments('12'), 2);
    await findItem(1);
    fireEvent.change(commentField(), { target: { value: 'Cudownie!' } });
    // Once on screen (queued, then stored), the text never leaves it.
    const shownAt: boolean[] = [];
    const watch = new MutationObserver(() =>
      shownAt.push(list().textContent?.includes('Cudownie!') ?? false),
    );
    watch.observe(list(), { childList: true, subtree: true, characterData: true });
    sendComment();

    await waitFor(() =>
      expect(list().querySelector('[data-comment-id]:last-of-type')).toHaveTextContent('Cudownie!'),
    );
    // Opening the screen made the first request and the send the second; the same number is
    // checked again after the pause.
    await waitFor(() => expect(s.count('/api/comments/get_comments.php')).toBe(2));
    await new Promise((r) => setTimeout(r, 20));
    watch.disconnect();
    expect(shownAt.slice(shownAt.indexOf(true))).not.toContain(false);
    expect(commentField()).toHaveValue('');
    // The post's details come from the record the screen was opened with: `ownerId` carries its
    // username and `mediaUrl` its photo. The null `parentId` marks a comment on the post itself.
    expect(s.sent('/api/comments/add_comment.php')).toEqual([
      expect.objectContaining({
        userId: '7',
        comment: 'Cudownie!',
        postId: '12',
        ownerId: 'Zuza',
        mediaUrl: '/uploads/post12.webp',
        parentId: null,
      }),
    ]);
    expect(s.count('/api/comments/get_comments.php')).toBe(2);
    // The counter put in the cache above must be marked stale by the send. Invalidation refetches
    // only queries in use, so the mark is still there to be read.
    expect(client.getQueryState(likeKeys.comments('12'))?.isInvalidated).toBe(true);
  });

  // Blanks count as empty for the check, yet the field keeps them exactly as typed. The last row
  // is one past the limit of 2000.
  it.each([
    ['an empty field', '', 'Napisz komentarz, zanim go wyślesz.'],
    ['blanks only', '   \n ', 'Napisz komentarz, zanim go wyślesz.'],
    ['one character too many', 'x'.repeat(2001), 'Komentarz może mieć najwyżej 2000 znaków.'],
  ])('%s says why and sends nothing, keeping the text', async (_name, text, message) => {
    const s = fakeService();
    renderComments();
    await findItem(1);
    fireEvent.change(commentField(), { target: { value: text } });
    sendComment();
    expect(await messageBarText()).toBe(message);
    expect(s.sent('/api/comments/add_comment.php')).toEqual([]);
    expect(commentField()).toHaveValue(text);
  });

  // The limit itself is allowed; together with the 2001 case above, this pins down the boundary.
  it('a comment of exactly 2000 characters is sent', async () => {
    const s = fakeService();
    renderComments();
    await findItem(1);
    fireEvent.change(commentField(), { target: { value: 'x'.repeat(2000) } });
    sendComment();
    await waitFor(() => expect(s.sent('/api/comments/add_comment.php')).toHaveLength(1));
  });
});

describe('Comments: what the service does not take', () => {
  // Leaves comment 1 open with unsent text in both its reply field and the main field, so that
  // each test decides how the service receives them.
  async function typedEverywhere() {
    const s = fakeService();
    renderComments();
    await findItem(1);
    toggle(1);
    await findItem(2);
    fireEvent.change(fieldOf(1), { target: { value: 'Odpowiedź' } });
    fireEvent.change(commentField(), { target: { value: 'Komentarz' } });
    return s;
  }
  // Picks out the requests that change something. `/like` must end the path, so reads such as
  // `/api/likes/12` are not counted.
  const writes = (s: ReturnType<typeof fakeService>) =>
    s.paths().filter((p) => /add_comment|reply_to|\/like$/.test(p));
  // `ion-toast` holds its text in a property, so a search for visible text would not be the way to
  // find it.
  const toastSays = (text: string) =>
    waitFor(() =>
      expect(
        Array.from(
          document.querySelectorAll('ion-toast'),
          (t) => (t as { message?: string }).message,
        ),
      ).toContain(text),
    );

  it('a refusal says why and gives each text back to its field; a failed like stays silent', async () => {
    const s = await typedEverywhere();
    // A refusal is final: the text goes back to its field. A 500, as in the next test, leaves the
    // item waiting to be tried again.
    s.refuse.set('/api/comments/reply_to_comment.php', 'Nie znaleziono komentarza.');
    s.refuse.set('/api/comments/add_comment.php', 'Nie możesz komentować tego posta.');
    s.fail.add('/posts/12/like');
    // Noted before sending, to show at the end that refused sends cause no refetch.
    const lists = s.count('/api/comments/get_comments.php');
    const replies = s.count('/api/comments/get_replies_to_comment.php');

    sendOf(1);
    await toastSays('Nie znaleziono komentarza.');
    await waitFor(() => expect(fieldOf(1)).toHaveValue('Odpowiedź'));
    sendComment();
    await toastSays('Nie możesz komentować tego posta.');
    await waitFor(() => expect(commentField()).toHaveValue('Komentarz'));
    fireEvent.click(screen.getByRole('button', { name: 'Polub' }));

    // Sorted, so this checks that each write was made exactly once without depending on their
    // order.
    await waitFor(() =>
      expect(writes(s).sort()).toEqual([
        '/api/comments/add_comment.php',
        '/api/comments/reply_to_comment.php',
        '/posts/12/like',
      ]),
    );
    // Back in the fields, so not on screen twice; and nothing new to ask for.
    expect(document.querySelector('[data-outbox]')).toBeNull();
    expect(s.count('/api/comments/get_comments.php')).toBe(lists);
    expect(s.count('/api/comments/get_replies_to_comment.php')).toBe(replies);
    // The failed like leaves the heart unpressed, with no message to explain it.
    expect(screen.getByRole('button', { name: 'Polub' })).toHaveAttribute('aria-pressed', 'false');
  });

  it('a service out of order keeps both on screen, waiting, and they go once, under their keys, when it answers', async () => {
    const s = await typedEverywhere();
    s.fail.add('/api/comments/add_comment.php');
    s.fail.add('/api/comments/reply_to_comment.php');
    sendOf(1);
    // Waits for the first failed try, so that the reply is certain to go out more than once later
    // on.
    await waitFor(() => expect(s.sent('/api/comments/reply_to_comment.php')).toHaveLength(1));
    sendComment();
    await waitFor(() =>
      expect(document.querySelectorAll('[data-outbox="waiting"]')).toHaveLength(2),
    );
    const waitingReply = item(1).querySelector<HTMLElement>('[data-outbox="waiting"]')!;
    expect(within(waitingReply).getByText('Odpowiedź')).toBeInTheDocument();
    expect(within(waitingReply).getByText('Czeka na wysłanie')).toBeInTheDocument();
    expect(within(list()).getByText('Komentarz')).toBeInTheDocument();
    // Queued texts leave their fields at once, unlike refused ones, which are given back.
    expect(fieldOf(1)).toHaveValue('');
    expect(commentField()).toHaveValue('');

    s.fail.clear();
    // Has the queue tried now, so the test need not wait for a retry of its own accord.
    await outbox().flush();
    await waitFor(() => expect(document.querySelector('[data-outbox]')).toBeNull());
    await waitFor(() =>
      expect(within(item(1)).getAllByText('Odpowiedź').length).toBeGreaterThan(0),
    );
    await waitFor(() => expect(within(list()).getByText('Komentarz')).toBeInTheDocument());
    // One copy in the list: the queued item is gone now that the stored comment has taken its
    // place.
    expect(within(list()).getAllByText('Komentarz')).toHaveLength(1);
    // Every try of one item carries the key it had the first time; the two keys differ.
    const keysOf = (path: string) =>
      new Set((s.sent(path) as { clientId?: string }[]).map((b) => b.clientId));
    const [comment, reply] = [
      keysOf('/api/comments/add_comment.php'),
      keysOf('/api/comments/reply_to_comment.php'),
    ];
    // Without a second try, a single key would prove nothing about repeats.
    expect(s.sent('/api/comments/reply_to_comment.php').length).toBeGreaterThan(1);
    expect(comment.size).toBe(1);
    expect(reply.size).toBe(1);
    // The set would also have size 1 if no try had a key, so this matters: a missing key fails the
    // pattern, which asks for 8 to 64 characters.
    expect([...comment, ...reply].every((k) => /^[A-Za-z0-9_-]{8,64}$/.test(k ?? ''))).toBe(true);
    expect([...comment][0]).not.toBe([...reply][0]);
  });

  it('without a signed-in woman nothing is queued or sent and the texts stay', async () => {
    const s = await typedEverywhere();
    // Both sides have to forget her: the service stops knowing the user, and the storage loses the
    // token and id. The screen was already drawn while she was signed in.
    s.signOut();
    await new StorageClass().clear();
    sendOf(1);
    sendComment();
    fireEvent.click(screen.getByRole('button', { name: 'Polub' }));
    // Let any request the sends would make go out.
    await new Promise((r) => setTimeout(r, 50));
    expect(writes(s)).toEqual([]);
    expect(fieldOf(1)).toHaveValue('Odpowiedź');
    expect(commentField()).toHaveValue('Komentarz');
    expect(document.querySelector('[data-outbox]')).toBeNull();
    expect(document.querySelector('ion-toast')).toBeNull();
  });
});

describe('postFromState', () => {
  // A fixed moment, so the date that went through the clone can be compared exactly;
  // `structuredClone` keeps it a `Date`.
  const created = new Date('2026-01-02T03:04:05.000Z');
  // Fields of the wrong type are dropped one by one: the string "12" is no valid numeric `id`,
  // while `postId` is kept. A record of post 99 is discarded as a whole, leaving just the id from
  // the address.
  it.each<[string, unknown, Partial<PostModel>]>([
    ['a record', openedPost(), { id: 12, postId: '12', username: 'Zuza' }],
    // After a reload the browser gives the record back as a plain object.
    [
      'a structured clone',
      structuredClone({ id: 12, postId: '12', createdAt: created, isLiked: true }),
      { id: 12, createdAt: created, isLiked: true },
    ],
    [
      'wrong types dropped',
      { postId: '12', id: '12', username: 3, createdAt: 'x' },
      { id: undefined, username: undefined, createdAt: undefined },
    ],
    [
      'state of another post',
      { postId: '99', id: 99, username: 'Inna' },
      { postId: '12', id: undefined, username: undefined },
    ],
    ['no state', null, { postId: '12', id: undefined }],
  ])('%s', (_name, state, expected) => {
    // The second argument plays the part of the id in the address, which wins over whatever the
    // state says. Only the fields listed in a row are compared.
    expect(postFromState(state, '12')).toMatchObject(expected);
  });
});
