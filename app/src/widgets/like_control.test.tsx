/*
 * Drives the like control and the comment counter against a fake service that answers by path and
 * records what was sent. Each test picks its replies, renders under a new query client, taps, and
 * then checks both the accessible state of the button and the recorded requests. Replies can be
 * held back, which lets a test look at the state between a request and its answer. Tests that send
 * a like sign in first, because a like with nobody signed in never reaches the service.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fakeNamedService, type FakeReply, type Handler } from '../../test/fake_fetch';
import { StorageClass } from '../services/storage_class';
import { CommentCounter } from './comment_counter';
import { LikeControl, type LikeControlProps } from './like_control';

const paths = {
  user: '/api/users/get_user.php',
  check: '/api/likes/check_if_liked.php',
  count: '/api/likes/get_likes_count.php',
  like: '/api/likes/like_post.php',
  unlike: '/api/likes/unlike_post.php',
  notify: '/api/notifications/add_like_to_notification.php',
  comments: '/api/comments/get_comment_count.php',
};

/** Answers per path; a path given a function may hold its reply back. */
type Replies = Partial<Record<keyof typeof paths, FakeReply | Handler>>;

/**
 * The caller's replies are spread last, so an entry replaces the whole default for its path,
 * status included, while the other paths keep answering.
 */
const fakeService = (replies: Replies) =>
  fakeNamedService(paths, {
    user: { body: { id: '7', username: 'Ala' } },
    check: { body: { liked: false } },
    count: { body: { likesCount: '3' } },
    like: { body: { success: true } },
    unlike: { body: { success: true } },
    notify: { body: { success: true } },
    comments: { body: { comment_count: 2 } },
    ...replies,
  });

async function signIn() {
  const storage = new StorageClass();
  await storage.saveToken('tok');
  await storage.saveUserId('7');
}

function renderWithClient(ui: React.ReactNode) {
  // A new client per render keeps one test's cached like state out of the next. Without retries a
  // refused request turns into an error at once instead of after several delayed attempts.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return render(<QueryClientProvider client={client}>{ui}</QueryClientProvider>);
}

function renderControl(props: Partial<LikeControlProps> = {}) {
  // The props come last, so a test can override any default; with a delay of 0 the request still
  // leaves in a later timer task, not within the tap.
  renderWithClient(<LikeControl userId="7" postId="12" delayMs={0} notify={false} {...props} />);
}

/** A reply held back until `release` is called. */
function held() {
  // The promise runs its executor synchronously, so `release` is assigned before it is returned.
  // Every call of `reply` shares one promise, so a single release answers all requests waiting on
  // that path.
  let release!: (reply: FakeReply) => void;
  const promise = new Promise<FakeReply>((resolve) => (release = resolve));
  return { reply: () => promise, release };
}

/**
 * The pattern matches the label of both states, so the same lookup works before and after a tap.
 */
const heart = () => screen.getByRole('button', { name: /Polub|Cofnij polubienie/ });
const countLabel = () => screen.getByTestId('like-count');

describe('LikeControl', () => {
  it('a like: busy at once, after the delay the request, then red and the service count, one notification', async () => {
    await signIn();
    let likes = 3;
    let likedAt = 0;
    const s = fakeService({
      // The count is read when the request arrives, so a request made after the like has been
      // served answers 4 and an earlier one 3.
      count: () => ({ body: { likesCount: String(likes) } }),
      like: () => {
        likedAt = Date.now();
        likes = 4;
        return { body: { success: true } };
      },
    });
    renderControl({ delayMs: 120, notify: true });
    await waitFor(() => expect(countLabel()).toHaveTextContent('3'));
    expect(heart()).toHaveAccessibleName('Polub');
    expect(heart()).toHaveAttribute('aria-pressed', 'false');

    const tappedAt = Date.now();
    fireEvent.click(heart());
    // No wait is needed: the tap sets the busy state before its first await, and fireEvent flushes
    // the render.
    expect(heart()).toHaveAttribute('aria-busy', 'true');
    expect(heart()).toHaveClass('is-busy');

    await waitFor(() => expect(heart()).toHaveAttribute('aria-pressed', 'true'));
    expect(heart()).toHaveAccessibleName('Cofnij polubienie');
    expect(heart()).toHaveAttribute('aria-busy', 'false');
    // The label is not raised locally; it reaches 4 only through the count request that follows a
    // change of the busy or liked state.
    await waitFor(() => expect(countLabel()).toHaveTextContent('4'));
    // The wait sits between the tap and the request.
    expect(s.sent('like')).toHaveLength(1);
    // The delay is 120 ms; the bound of 115 leaves 5 ms for timer and clock rounding.
    expect(likedAt - tappedAt).toBeGreaterThanOrEqual(115);
    // The control does not await the notification, so the heart can be red before this request is
    // recorded.
    await waitFor(() => expect(s.sent('notify')).toHaveLength(1));
    expect(JSON.parse(s.sent('notify')[0]!.body!)).toEqual({
      type: 'like',
      userId: '7',
      postId: '12',
    });
  });

  it('sends no notification in the post views', async () => {
    await signIn();
    const s = fakeService({});
    renderControl({ notify: false });
    await waitFor(() => expect(countLabel()).toHaveTextContent('3'));
    fireEvent.click(heart());
    // The notification would be started before the heart turns red, so this wait comes before the
    // check that none was sent.
    await waitFor(() => expect(heart()).toHaveAttribute('aria-pressed', 'true'));
    expect(s.sent('notify')).toHaveLength(0);
  });

  // Each row holds the title, whether a user is signed in, the replies that differ, the pressed
  // state expected both before and after the tap, and the paths that must receive exactly one
  // request.
  it.each<[string, boolean, Replies, boolean, (keyof typeof paths)[]]>([
    [
      'a refused like keeps the heart grey',
      true,
      { like: { status: 500, body: 'boom' } },
      false,
      ['like'],
    ],
    ['a like with nobody signed in sends nothing and stays grey', false, {}, false, []],
    [
      'a refused unlike keeps the heart red',
      true,
      { check: { body: { liked: true } }, unlike: { status: 500, body: 'boom' } },
      true,
      ['unlike'],
    ],
  ])('%s', async (_name, signedIn, replies, pressed, sentAfterTap) => {
    if (signedIn) await signIn();
    const s = fakeService(replies);
    renderControl({ notify: true });
    // The tap chooses between like and unlike from the cached state, so the red row must wait for
    // its check; an earlier tap would send a like.
    await waitFor(() => expect(heart()).toHaveAttribute('aria-pressed', String(pressed)));
    await waitFor(() => expect(countLabel()).toHaveTextContent('3'));
    fireEvent.click(heart());
    // Busy is already true when the click returns, so seeing false here means the whole tap has
    // finished.
    await waitFor(() => expect(heart()).toHaveAttribute('aria-busy', 'false'));
    expect(heart()).toHaveAttribute('aria-pressed', String(pressed));
    // The notification is checked too: a refused like throws before the control gets as far as
    // sending it.
    for (const name of ['like', 'unlike', 'notify'] as const) {
      expect(s.sent(name)).toHaveLength(sentAfterTap.includes(name) ? 1 : 0);
    }
  });

  it('unlikes with the control user id', async () => {
    await signIn();
    const s = fakeService({ check: { body: { liked: true } } });
    renderControl({ userId: '7' });
    await waitFor(() => expect(heart()).toHaveAttribute('aria-pressed', 'true'));
    fireEvent.click(heart());
    await waitFor(() => expect(heart()).toHaveAttribute('aria-pressed', 'false'));
    expect(JSON.parse(s.sent('unlike')[0]!.body!)).toEqual({ postId: '12', userId: '7' });
  });

  it('ignores a second tap while the first is busy', async () => {
    await signIn();
    const like = held();
    const s = fakeService({ like: like.reply });
    renderControl();
    await waitFor(() => expect(countLabel()).toHaveTextContent('3'));
    fireEvent.click(heart());
    await waitFor(() => expect(s.sent('like')).toHaveLength(1));
    // The first request is still held, so the cached state still says not liked; without the busy
    // guard this tap would send a second like.
    fireEvent.click(heart());
    like.release({ body: { success: true } });
    await waitFor(() => expect(heart()).toHaveAttribute('aria-pressed', 'true'));
    expect(s.sent('like')).toHaveLength(1);
    expect(s.sent('unlike')).toHaveLength(0);
  });

  it.each<[string, FakeReply, string]>([
    ['a text of digits', { body: { likesCount: '12' } }, '12'],
    ['a JSON number', { body: { likesCount: 12 } }, '0'],
    ['a text that is no integer', { body: { likesCount: 'x' } }, '0'],
    ['a refused request', { status: 500, body: {} }, '0'],
  ])('the count label for %s', async (_name, reply, label) => {
    const s = fakeService({ count: reply });
    renderControl();
    // The label also reads 0 before any reply, so the rows expecting 0 first make sure that the
    // request went out.
    await waitFor(() => expect(s.sent('count')).toHaveLength(1));
    // The anchors demand the whole label; a plain string would match a part of it, such as the 0
    // in 10.
    await waitFor(() => expect(countLabel()).toHaveTextContent(new RegExp(`^${label}$`)));
  });

  it('keeps the last count while a new one is on its way', async () => {
    await signIn();
    const pending = held();
    let holding = false;
    const s = fakeService({
      // The flag is flipped after the first count has arrived, so only the requests that the tap
      // causes are held.
      count: () => (holding ? pending.reply() : { body: { likesCount: '3' } }),
    });
    renderControl();
    await waitFor(() => expect(countLabel()).toHaveTextContent('3'));
    holding = true;
    fireEvent.click(heart());
    // More than one count request proves that a refetch is pending while the label is read on the
    // next line.
    await waitFor(() => expect(s.sent('count').length).toBeGreaterThan(1));
    expect(countLabel()).toHaveTextContent(/^3$/);
    pending.release({ body: { likesCount: '4' } });
    await waitFor(() => expect(countLabel()).toHaveTextContent(/^4$/));
  });

  it.each<[string, FakeReply]>([
    ['a liked of 1', { body: { liked: 1 } }],
    ['a refused check', { status: 500, body: {} }],
  ])('%s shows the error icon instead of the heart', async (_name, reply) => {
    fakeService({ check: reply });
    renderControl();
    expect(
      await screen.findByRole('img', { name: 'Nie udało się sprawdzić polubienia' }),
    ).toBeInTheDocument();
    // The error branch returns before the button and the count are rendered, so both must be
    // absent.
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByTestId('like-count')).toBeNull();
  });
});

describe('CommentCounter', () => {
  // The expected texts are exact: a count that was read carries a trailing space, while the
  // fallback for a wrong type or a refusal is a bare 0.
  it.each<[string, FakeReply, string]>([
    ['three comments', { body: { comment_count: 3 } }, '3 '],
    ['none', { body: { comment_count: 0 } }, '0 '],
    ['a count as text', { body: { comment_count: '3' } }, '0'],
    ['a refused request', { status: 500, body: {} }, '0'],
  ])('%s', async (_name, reply, label) => {
    const pending = held();
    fakeService({ comments: pending.reply });
    const onOpen = vi.fn();
    renderWithClient(<CommentCounter postId="12" onOpen={onOpen} />);
    const text = () => screen.getByTestId('comment-count').textContent;
    // Holding the reply keeps the placeholder on screen long enough to be checked.
    expect(text()).toBe('...');
    pending.release(reply);
    await waitFor(() => expect(text()).toBe(label));
    // Opening the comments must work in every row, even when the count could not be loaded.
    fireEvent.click(screen.getByRole('button', { name: 'Komentarze' }));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });
});
