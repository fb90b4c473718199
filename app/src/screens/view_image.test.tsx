/*
 * Mounts the post tile and the single-post screen in a small route table and checks what passes
 * between them: router state, HTTP requests and the texts shown. A test installs its canned
 * replies with fakeService first, then calls renderApp, which stores a session for user 7 and
 * records the locations opened, and then taps through the DOM. Posts belong to author 5 unless a
 * test overrides that, so the viewer normally looks at someone else's post. The recorded locations
 * and the requests kept by the fake service show where a tap led and what was, or was not, sent.
 */
import { IonPage } from '@ionic/react';
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { useLocation } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeNamedService, type FakeReply, type Handler } from '../../test/fake_fetch';
import { PostModel } from '../models/post';
import { StorageClass } from '../services/storage_class';
import { PostTile } from '../widgets/post_tiles';
import { ViewImage } from './view_image';
import { messageBarText, renderRoutes } from '../../test/render_screen';

/**
 * The keys are the short names the tests use twice: to override a reply in fakeService and to read
 * back the requests with s.sent(...).
 */
const paths = {
  user: '/api/users/get_user.php',
  posts: '/api/posts/get_user_posts.php',
  check: '/api/likes/check_if_liked.php',
  count: '/api/likes/get_likes_count.php',
  like: '/api/likes/like_post.php',
  notify: '/api/notifications/add_like_to_notification.php',
  comments: '/api/comments/get_comment_count.php',
  logout: '/api/users/logout.php',
  remove: '/api/posts/delete_post.php',
};

/**
 * A test names only the endpoints it cares about, each with a fixed reply or with a handler that
 * decides when and what to answer.
 */
type Replies = Partial<Record<keyof typeof paths, FakeReply | Handler>>;

/**
 * The overrides are spread last, so a test's own reply replaces the default of the same name.
 * There is no default for remove: a test that deletes has to bring its own.
 */
const fakeService = (replies: Replies = {}) =>
  fakeNamedService(paths, {
    user: { body: { id: '7', username: 'Ala' } },
    posts: { body: [] },
    check: { body: { liked: false } },
    count: { body: { likesCount: '2' } },
    like: { body: { success: true } },
    notify: { body: { success: true } },
    comments: { body: { comment_count: 1 } },
    logout: { body: { success: true } },
    ...replies,
  });

/**
 * A post record in the shape the service sends. With n = 12 it has id 12, postId '12', content
 * 'Treść 12' and photo '/uploads/p12.webp'; extra is spread last and wins over these.
 */
const json = (n: number, extra: Record<string, unknown> = {}) => ({
  id: n,
  userId: 5,
  postId: String(n),
  ownerId: '5',
  username: 'Kaśka',
  age: '30',
  location: 'Gdańsk',
  content: `Treść ${n}`,
  photoUrl: '/uploads/p' + n + '.webp',
  createdAt: '2026-11-02T08:30:00.000Z',
  likeCount: 2,
  isLiked: true,
  parentId: null,
  ...extra,
});
const post = (n: number) => PostModel.fromJson(json(n));

interface Opened {
  path: string;
  search: string;
  state: unknown;
}

/**
 * The session is stored before anything mounts, because the screens look up the viewer as soon as
 * they render. The returned array is the live one: it keeps growing as later screens render, so
 * tests can wait on it.
 */
async function renderApp(initial: string, { tilePost = post(12) }: { tilePost?: PostModel } = {}) {
  const storage = new StorageClass();
  await storage.saveToken('tok');
  await storage.saveUserId('7');
  const opened: Opened[] = [];
  function Probe({ id }: { id: string }) {
    const location = useLocation();
    // Recorded during render, so a screen that renders again adds another entry.
    opened.push({ path: location.pathname, search: location.search, state: location.state });
    return <IonPage id={id}>{id}</IonPage>;
  }
  // Wraps the real screen and notes the location it is rendered with, so the state handed over by
  // the tile can be checked next to what the screen makes of it.
  function ViewImageSpy() {
    const location = useLocation();
    opened.push({ path: location.pathname, search: location.search, state: location.state });
    return <ViewImage />;
  }
  renderRoutes({
    at: initial,
    routes: {
      '/tabs': (
        <IonPage id="tab-screen">
          <div id="page-profile">
            <PostTile post={tilePost} userId="5" />
          </div>
        </IonPage>
      ),
      '/post/:postId': <ViewImageSpy />,
      '/comments/:postId': <Probe id="comments" />,
      '/login': <Probe id="login" />,
    },
  });
  return { opened };
}

/**
 * These lookups query the document again on every call, so no test holds on to an element that a
 * render has replaced. The post can be in the document twice, on the tile and on its own screen,
 * hence the separate scopes.
 */
const tile = () => document.querySelector<HTMLElement>('#page-profile article.post-tile')!;
const viewPage = () => document.querySelector<HTMLElement>('#view-image');
/**
 * Throws while the screen is not mounted; inside waitFor that simply means another try.
 */
const card = () => viewPage()!.querySelector<HTMLElement>('article.feed-card')!;

// Restores the clock even when a test fails between switching to fake timers and back; otherwise
// the next test would start with frozen timeouts.
afterEach(() => {
  vi.useRealTimers();
});

describe('PostTile', () => {
  it('a tap before the signed-in user is known opens nothing', async () => {
    // Filled in when the user request is made, so the reply stays pending until the test calls it.
    let answer!: (r: FakeReply) => void;
    fakeService({ user: () => new Promise<FakeReply>((resolve) => (answer = resolve)) });
    const { opened } = await renderApp('/tabs');
    await waitFor(() => expect(tile()).not.toBeNull());
    fireEvent.click(tile().querySelector('.post-tile-image')!);
    // Checked while the user reply is still held back, so the tap happened with no viewer known.
    expect(viewPage()).toBeNull();
    answer({ body: { id: '7' } });
    await waitFor(() =>
      expect(within(tile()).getByRole('button', { name: 'Polub' })).toBeInTheDocument(),
    );
    // Still empty after the viewer has become known: the early tap is dropped, not kept and
    // carried out later.
    expect(opened).toEqual([]);
  });

  it('a tap on the picture opens the post on its own screen, with the post and the viewer', async () => {
    const s = fakeService();
    const { opened } = await renderApp('/tabs');
    // The like button shows up once the viewer is known, which makes it the sign that a tap will
    // now be accepted.
    await waitFor(() =>
      expect(within(tile()).getByRole('button', { name: 'Polub' })).toBeInTheDocument(),
    );
    fireEvent.click(tile().querySelector('.post-tile-image')!);

    await waitFor(() => expect(viewPage()).not.toBeNull());
    // The address names the author as well, which is what lets the same address find the post
    // again when no router state comes with it.
    expect(opened[0]).toMatchObject({
      path: '/post/12',
      search: '?ownerId=5',
      state: { userId: '7', post: { postId: '12' } },
    });
    expect(within(card()).getByText('Kaśka')).toBeInTheDocument();
    expect(within(card()).getByText('Treść 12')).toBeInTheDocument();
    expect(card().querySelector('.post-photo img')).toHaveAttribute(
      'src',
      window.location.origin + '/uploads/p12.webp',
    );
    // The post came with the tap: nothing is fetched for it.
    expect(s.sent('posts')).toHaveLength(0);
    // Another woman's post offers no "Usuń".
    expect(card().querySelector('.feed-card-more')).toBeNull();
  });

  it('a tap on the comment counter opens the comments with the feed copy, not the post screen', async () => {
    fakeService();
    const { opened } = await renderApp('/tabs');
    await waitFor(() => expect(within(tile()).getByTestId('comment-count').textContent).toBe('1 '));
    fireEvent.click(within(tile()).getByRole('button', { name: 'Komentarze' }));
    await waitFor(() => expect(opened.length).toBeGreaterThan(0));
    expect(opened.map((o) => o.path)).toEqual(['/comments/12']);
    // Members without a value are dropped, leaving only what the comments screen really receives.
    const given = Object.fromEntries(
      Object.entries(opened[0]!.state as object).filter(([, v]) => v !== undefined),
    );
    // The whole object is compared, so the age, location and owner of the record must not be
    // passed on. The creation time arrives as a Date, not as the text the service sent.
    expect(given).toEqual({
      id: 12,
      postId: '12',
      content: 'Treść 12',
      photoUrl: '/uploads/p12.webp',
      username: 'Kaśka',
      createdAt: new Date('2026-11-02T08:30:00.000Z'),
      likeCount: 2,
      isLiked: true,
    });
  });
});

describe('ViewImage', () => {
  it('likes as the viewer after 150 ms and sends no notification', async () => {
    const s = fakeService();
    await renderApp('/tabs');
    await waitFor(() =>
      expect(within(tile()).getByRole('button', { name: 'Polub' })).toBeInTheDocument(),
    );
    fireEvent.click(tile().querySelector('.post-tile-image')!);
    await waitFor(() =>
      expect(within(card()).getByRole('button', { name: 'Polub' })).toBeInTheDocument(),
    );
    // The latest check is the one that counts here, as the tile underneath may have asked as well.
    expect(s.sent('check').at(-1)!.url.searchParams.get('userId')).toBe('7');

    // Switched on only now, after the waits above and before the tap, so that the like delay is
    // set on the fake clock. Promises are left alone and the faked request can still settle.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.click(within(card()).getByRole('button', { name: 'Polub' }));
    // 149 ms must send nothing and one more must send the like, which pins the delay at exactly
    // 150 ms.
    await act(() => vi.advanceTimersByTimeAsync(149));
    expect(s.sent('like')).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(1));
    // waitFor polls with timers of its own, so the real clock has to be back before the next wait.
    vi.useRealTimers();

    await waitFor(() =>
      expect(within(card()).getByRole('button', { name: 'Cofnij polubienie' })).toBeInTheDocument(),
    );
    expect(s.sent('like')).toHaveLength(1);
    expect(JSON.parse(s.sent('like')[0]!.body!)).toEqual({ postId: '12', userId: '7' });
    expect(s.sent('notify')).toHaveLength(0);
  });

  // Columns: test name, address, reply to the author's posts, and the note expected on the screen,
  // where null means the post itself is shown. The last row would be answered with post 12, yet
  // still ends in the note, because without ownerId there is nobody to ask about.
  it.each<[string, string, FakeReply, string | null]>([
    [
      'finds the post among its author’s posts',
      '/post/12?ownerId=5',
      { body: [json(11), json(12)] },
      null,
    ],
    [
      'says the request failed',
      '/post/12?ownerId=5',
      { status: 500, body: {} },
      'Nie udało się wczytać posta.',
    ],
    ['finds no such post', '/post/12?ownerId=5', { body: [json(11)] }, 'Brak postów'],
    ['without the author asks nothing', '/post/12', { body: [json(12)] }, 'Brak postów'],
  ])('opened by its address alone, %s', async (_name, path, reply, text) => {
    const s = fakeService({ posts: reply });
    await renderApp(path);
    await waitFor(() => expect(viewPage()).not.toBeNull());
    if (text === null) {
      await waitFor(() => expect(within(card()).getByText('Treść 12')).toBeInTheDocument());
      // The lookup asks for the posts of author 5 from the address, not for those of viewer 7.
      expect(JSON.parse(s.sent('posts')[0]!.body!)).toEqual({ userId: '5' });
      // The viewer comes from the session when no tile handed it over.
      await waitFor(() => expect(s.sent('check')).toHaveLength(1));
      expect(s.sent('check')[0]!.url.searchParams.get('userId')).toBe('7');
    } else {
      expect(await within(viewPage()!).findByText(text)).toBeInTheDocument();
      // With an author in the address exactly one request has gone out by the time the note
      // appears, even when it was answered with 500.
      expect(s.sent('posts')).toHaveLength(path.includes('ownerId') ? 1 : 0);
    }
  });

  // The last column names the screen the user ends up on and also picks the branch of checks
  // below.
  it.each<[string, FakeReply, string]>([
    ['a confirmed sign-out goes to the login screen', { body: { success: true } }, 'login'],
    ['a refused sign-out keeps the screen and says so', { status: 500, body: {} }, 'view-image'],
  ])('%s', async (_name, reply, page) => {
    const s = fakeService({ logout: reply });
    const { opened } = await renderApp('/post/12?ownerId=5');
    await waitFor(() => expect(viewPage()).not.toBeNull());
    // Ionic hands the label to the button inside its shadow root, out of jsdom's reach.
    fireEvent.click(viewPage()!.querySelector('ion-buttons[slot="end"] ion-button')!);
    await waitFor(() => expect(s.sent('logout')).toHaveLength(1));
    if (page === 'login') {
      await waitFor(() => expect(opened.at(-1)!.path).toBe('/login'));
      // A confirmed sign-out also clears the stored token; the refused one below must leave it as
      // it was.
      expect(await new StorageClass().getToken()).toBeUndefined();
    } else {
      await waitFor(() => expect(document.querySelector('ion-toast')).not.toBeNull());
      expect(
        (document.querySelector('ion-toast') as HTMLElement & { message: string }).message,
      ).toBe('Nie udało się wylogować. Spróbuj ponownie.');
      expect(opened.map((o) => o.path)).not.toContain('/login');
      expect(await new StorageClass().getToken()).toBe('tok');
    }
  });
});

describe('ViewImage: her own post', () => {
  // Waits for an Ionic overlay to be fully open, then clicks the button in it whose text contains
  // the given words. The selector matters, since the menu and the confirmation both have a button
  // "Usuń".
  const sheetButton = async (selector: string, text: string) => {
    // A tap before the overlay has finished opening is lost, as on a phone.
    const button = await waitFor(() => {
      const overlay = document.querySelector(selector) as
        (HTMLElement & { presented?: boolean }) | null;
      // Throwing makes waitFor try again; the message is what a failed test reports in the end.
      if (!overlay?.presented) throw new Error(`${selector} not open`);
      const found = Array.from(overlay.querySelectorAll('button')).find((b) =>
        b.textContent?.includes(text),
      );
      if (!found) throw new Error(`no "${text}" in ${selector}`);
      return found as HTMLElement;
    });
    // The click stays outside waitFor, so repeating the search cannot click twice.
    fireEvent.click(button);
  };

  it.each<[string, FakeReply, string, boolean]>([
    [
      'deleted after the confirmation; back where she came from',
      { body: { success: true } },
      'Post usunięty.',
      true,
    ],
    [
      'a refusal keeps the post and says why',
      { status: 503, body: { success: false, message: 'Usługa chwilowo niedostępna.' } },
      'Usługa chwilowo niedostępna.',
      false,
    ],
  ])('%s', async (_name, reply, message, gone) => {
    const s = fakeService({ remove: reply });
    // Both author fields are set to 7, the id renderApp stores for the viewer, which is what makes
    // the "…" button appear.
    const own = PostModel.fromJson(json(12, { userId: 7, ownerId: '7' }));
    await renderApp('/tabs', { tilePost: own });
    await waitFor(() =>
      expect(within(tile()).getByRole('button', { name: 'Polub' })).toBeInTheDocument(),
    );
    fireEvent.click(tile().querySelector('.post-tile-image')!);
    await waitFor(() => expect(card().querySelector('.feed-card-more')).not.toBeNull());

    fireEvent.click(card().querySelector('.feed-card-more')!);
    await sheetButton('ion-action-sheet', 'Usuń');
    // Nothing is deleted before the confirmation.
    await waitFor(() =>
      expect(document.querySelector('ion-alert')?.textContent).toContain('Usunąć ten post?'),
    );
    // The menu entry alone has sent nothing; only the button in the alert does.
    expect(s.sent('remove')).toHaveLength(0);
    await sheetButton('ion-alert', 'Usuń');

    await waitFor(() => expect(s.sent('remove')).toHaveLength(1));
    // The request carries the post's id and no user id.
    expect(JSON.parse(s.sent('remove')[0]!.body!)).toEqual({ postId: '12' });
    expect(await messageBarText()).toBe(message);
    if (gone) {
      await waitFor(() => expect(viewPage()).toBeNull());
      // The tab screen was opened first, so going back uncovers it again rather than opening a new
      // one.
      expect(document.querySelector('#tab-screen')).not.toHaveClass('ion-page-hidden');
    } else {
      expect(within(card()).getByText('Treść 12')).toBeInTheDocument();
    }
  });
});
