/*
 * Exercises the post feed against a fake service: cards, empty and failed states, pictures,
 * counters, paging and pull to refresh. A case supplies the feed replies, while the counter paths
 * answer with fixed values, so a differing number on a card must come from the page itself. The
 * feed is mounted beside probe screens that record where a tap led. Cases that must look at the
 * screen before a reply arrives hold that reply and release it themselves.
 */
import { IonPage } from '@ionic/react';
import { QueryClient } from '@tanstack/react-query';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useLocation } from 'react-router-dom';
import { describe, expect, it, vi } from 'vitest';
import { fakeFetch, type FakeReply, type SeenRequest } from '../../test/fake_fetch';
import { Feeds } from './feeds';
import { renderRoutes } from '../../test/render_screen';
import { DateMessagesPl } from '../translations/date_messages_pl';

const feedPath = '/api/posts/get_all_posts.php';

/**
 * A feed row in the shape the service sends, with id as a number and postId as text. The extra
 * fields are spread last and so win over the defaults: post(9, { postId: null }) is a row without
 * a key. No commentCount is set unless a case adds it.
 */
const post = (n: number, extra: Record<string, unknown> = {}) => ({
  id: n,
  userId: 3,
  postId: String(n),
  ownerId: '3',
  username: `Autorka ${n}`,
  age: '27',
  location: 'Kraków, Polska',
  content: `Treść ${n}`,
  photoUrl: '',
  createdAt: '2026-12-20T10:00:00.000Z',
  likeCount: 2,
  isLiked: false,
  parentId: null,
  ...extra,
});

/** Feed requests go to `feed`; the counters of every card answer plainly. */
function fakeService(feed: (req: SeenRequest) => FakeReply | Promise<FakeReply>) {
  // A path not listed here gets a 404 with an empty object, so an unexpected request is answered
  // as a failure and does not hang.
  const f = fakeFetch((req) => {
    switch (req.url.pathname) {
      case feedPath:
        return feed(req);
      case '/api/likes/check_if_liked.php':
        return { body: { liked: false } };
      case '/api/likes/get_likes_count.php':
        return { body: { likesCount: '2' } };
      case '/api/comments/get_comment_count.php':
        return { body: { comment_count: 1 } };
      default:
        return { status: 404, body: {} };
    }
  });
  // Filters anew on each call, so a case can poll it while requests are still being sent.
  return { ...f, feedRequests: () => f.requests.filter((r) => r.url.pathname === feedPath) };
}

/**
 * Retries are off so that a failed reply turns into the error text without waiting for further
 * attempts. A case may pass in a client used before, to mount the feed over what that client has
 * cached.
 */
function renderFeed(client = new QueryClient({ defaultOptions: { queries: { retry: false } } })) {
  const opened: { path: string; state: unknown }[] = [];
  function CommentsProbe() {
    const location = useLocation();
    // Recorded while rendering, so a probe that renders twice adds two entries for one navigation.
    opened.push({ path: location.pathname, state: location.state });
    return <IonPage id="comments">Komentarze</IonPage>;
  }
  function ProfileProbe() {
    const location = useLocation();
    opened.push({ path: location.pathname, state: location.state });
    return <IonPage id="profile">Profil</IonPage>;
  }
  const view = renderRoutes({
    at: '/tabs',
    client,
    routes: {
      '/tabs': (
        <IonPage id="tab-screen">
          <div id="page-feeds">
            <Feeds userId="7" />
          </div>
        </IonPage>
      ),
      '/comments/:postId': <CommentsProbe />,
      '/profile/:userId': <ProfileProbe />,
    },
  });
  return { opened, client, unmount: view.unmount };
}

/**
 * Reads the ids in document order, so comparing them with an array checks the order as well as the
 * presence of the cards.
 */
const cardIds = () =>
  Array.from(document.querySelectorAll('article[data-post-id]'), (a) =>
    a.getAttribute('data-post-id'),
  );
/**
 * The assertion only satisfies the types. Wait until cardIds shows the post before calling this.
 */
const card = (postId: string) =>
  document.querySelector<HTMLElement>(`article[data-post-id="${postId}"]`)!;
/**
 * A null nextCursor marks the last page.
 */
const page = (posts: unknown[], nextCursor: string | null = null): FakeReply => ({
  body: { posts, nextCursor },
});

/**
 * Makes a reply that stays pending until release is called. The promise callback runs
 * synchronously, so release is set before it is returned. A promise settles once, so each further
 * wait needs a new held().
 */
function held() {
  let release!: (reply: FakeReply) => void;
  const promise = new Promise<FakeReply>((resolve) => (release = resolve));
  return { reply: () => promise, release };
}

describe('Feeds cards', () => {
  it('say who posted, where and when, and her picture and name open her profile', async () => {
    // The Polish wording of relative times, such as the one expected below, comes from this
    // locale.
    DateMessagesPl.registerLocale();
    // Counted back from now, because the card shows an age: 2 * 3600_000 ms is two hours, whatever
    // day the test runs. A fixed date would give a different text later.
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000).toISOString();
    fakeService(() =>
      page([
        post(1, { createdAt: twoHoursAgo, userPhotoUrl: '/uploads/autorka.webp' }),
        post(2, { location: null, userPhotoUrl: '' }),
      ]),
    );
    const { opened } = renderFeed();
    await waitFor(() => expect(cardIds()).toEqual(['1', '2']));
    const author = within(card('1')).getByRole('button', { name: 'Profil: Autorka 1' });
    // The service sends a path without a host, and the card puts the page's own origin before it.
    expect(author.querySelector('img')).toHaveAttribute(
      'src',
      window.location.origin + '/uploads/autorka.webp',
    );
    expect(within(card('1')).getByText('Kraków, Polska')).toBeInTheDocument();
    expect(card('1').querySelector('time')).toHaveTextContent('2 godziny temu');
    // No place: nothing in its stead; no picture of hers: the default one.
    expect(card('2').querySelector('.feed-card-place')).toBeNull();
    expect(
      within(card('2')).getByRole('button', { name: 'Profil: Autorka 2' }).querySelector('img'),
    ).not.toBeNull();
    fireEvent.click(author);
    await waitFor(() => expect(opened.map((o) => o.path)).toEqual(['/profile/3']));
  });
});

describe('Feeds states', () => {
  // A failed status, an unreadable body and a wrong shape all end in the same text. One bad row is
  // enough to fail the page: with isLiked sent as 1 instead of a boolean, no card is shown at all.
  it.each<[string, FakeReply, string]>([
    ['no posts', page([]), 'Brak postów'],
    ['status 500', { status: 500, body: [] }, 'Nie udało się wczytać postów.'],
    ['a body that is no JSON', { body: '<html>' }, 'Nie udało się wczytać postów.'],
    ['a post whose isLiked is 1', page([post(1, { isLiked: 1 })]), 'Nie udało się wczytać postów.'],
    [
      'an object where the list belongs',
      { body: { posts: { 1: post(1) }, nextCursor: null } },
      'Nie udało się wczytać postów.',
    ],
    ['a bare list where the page belongs', { body: [post(1)] }, 'Nie udało się wczytać postów.'],
  ])('%s', async (_name, reply, text) => {
    fakeService(() => reply);
    renderFeed();
    // The heading stands in the empty and failed states too.
    expect(await screen.findByText('Posty użytkowników')).toBeInTheDocument();
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(cardIds()).toEqual([]);
  });

  it('shows the spinner until the first page is there', async () => {
    const first = held();
    // The reply is held, so the spinner can be looked for without racing the first page.
    fakeService(first.reply);
    renderFeed();
    expect(await screen.findByRole('progressbar', { name: 'Ładowanie' })).toBeInTheDocument();
    first.release(page([post(1)]));
    await waitFor(() => expect(cardIds()).toEqual(['1']));
    // The query variant returns null for a missing element, where the get variant would throw.
    expect(screen.queryByRole('progressbar', { name: 'Ładowanie' })).toBeNull();
  });
});

describe('Feeds cards', () => {
  it('keeps the service order, shows a picture only where there is one and skips a post without key', async () => {
    // The ids come as 3, 1, 2, so sorting in either direction would show. Only the missing postId
    // drops a row: post 2 keeps its card although its content and username are null.
    fakeService(() =>
      page([
        post(3, { photoUrl: '/uploads/a.webp' }),
        post(1),
        post(9, { postId: null }),
        post(2, { content: null, username: null }),
      ]),
    );
    renderFeed();
    await waitFor(() => expect(cardIds()).toEqual(['3', '1', '2']));
    const img = card('3').querySelector('.post-photo img');
    expect(img).toHaveAttribute('src', window.location.origin + '/uploads/a.webp');
    expect(card('1').querySelector('.post-photo')).toBeNull();
    expect(within(card('3')).getByText('Autorka 3')).toBeInTheDocument();
    expect(within(card('3')).getByText('Treść 3')).toBeInTheDocument();
    expect(within(card('1')).getByRole('button', { name: 'Polub' })).toBeInTheDocument();
    // The rows carry no commentCount, so this 1 comes from the fake counter path. The comparison
    // is exact and includes the trailing space.
    await waitFor(() =>
      expect(within(card('1')).getByTestId('comment-count').textContent).toBe('1 '),
    );
  });

  it('opens the comments with a copy of the shown fields and the numeric id', async () => {
    fakeService(() =>
      page([post(3, { photoUrl: '/uploads/a.webp', likeCount: 4, isLiked: true })]),
    );
    const { opened } = renderFeed();
    await waitFor(() => expect(cardIds()).toEqual(['3']));
    fireEvent.click(within(card('3')).getByRole('button', { name: 'Komentarze' }));
    await waitFor(() => expect(opened.length).toBeGreaterThan(0));
    // The probe may have rendered more than once, so the latest entry is taken.
    const { path, state } = opened.at(-1)!;
    expect(path).toBe('/comments/3');
    const given = Object.fromEntries(
      Object.entries(state as object).filter(([, v]) => v !== undefined),
    );
    // An extra field with a value would fail here, so the age, the place and the author's ids must
    // stay out of the copy. The date is handed over as a Date, though the reply held text.
    expect(given).toEqual({
      id: 3,
      postId: '3',
      content: 'Treść 3',
      photoUrl: '/uploads/a.webp',
      username: 'Autorka 3',
      createdAt: new Date('2026-12-20T10:00:00.000Z'),
      likeCount: 4,
      isLiked: true,
    });
  });
});

describe('Feeds pictures', () => {
  it('the first is fetched at once, the rest when scrolled near; each from the copy its width needs', async () => {
    // Repeats one letter to a 32-character name, so each picture can be told apart by its letter.
    const hex = (c: string) => c.repeat(32);
    fakeService(() =>
      page([
        post(1),
        post(2, { photoUrl: `/uploads/${hex('a')}_2048x1536.webp` }),
        post(3, { photoUrl: `/uploads/${hex('b')}_640x960.webp` }),
        // Stored before pictures had copies.
        post(4, { photoUrl: `/uploads/${hex('c')}.webp` }),
      ]),
    );
    renderFeed();
    await waitFor(() => expect(cardIds()).toEqual(['1', '2', '3', '4']));
    // An attribute that was not written reads as null, so a null below means the card left it out.
    const attrs = (postId: string) => {
      const img = card(postId).querySelector('.post-photo img')!;
      return Object.fromEntries(
        ['src', 'srcset', 'sizes', 'width', 'height', 'loading', 'fetchpriority', 'decoding'].map(
          (name) => [name, img.getAttribute(name)],
        ),
      );
    };
    const at = (name: string) => `${window.location.origin}/uploads/${name}`;
    // This picture sits on the second card, since post 1 has none: the eager one is the first
    // picture, not the first card. Its name gives 2048 by 1536, so all four smaller widths are
    // offered, and the full file closes the list as 2048w.
    expect(attrs('2')).toEqual({
      src: at(`${hex('a')}_2048x1536.webp`),
      srcset: [
        `${at(`${hex('a')}_2048x1536.w320.webp`)} 320w`,
        `${at(`${hex('a')}_2048x1536.w640.webp`)} 640w`,
        `${at(`${hex('a')}_2048x1536.w960.webp`)} 960w`,
        `${at(`${hex('a')}_2048x1536.w1280.webp`)} 1280w`,
        `${at(`${hex('a')}_2048x1536.webp`)} 2048w`,
      ].join(', '),
      sizes: 'calc(100vw - 52px)',
      width: '2048',
      height: '1536',
      loading: 'eager',
      fetchpriority: 'high',
      decoding: 'async',
    });
    // At 640 wide only the 320 copy is smaller. The 640w entry is the full file itself, with no
    // copy of that width beside it.
    expect(attrs('3')).toMatchObject({
      srcset: `${at(`${hex('b')}_640x960.w320.webp`)} 320w, ${at(`${hex('b')}_640x960.webp`)} 640w`,
      width: '640',
      height: '960',
      loading: 'lazy',
      fetchpriority: null,
    });
    // A name without a size gives nothing to build copies or dimensions from, so only the plain
    // address is written.
    expect(attrs('4')).toEqual({
      src: at(`${hex('c')}.webp`),
      srcset: null,
      sizes: null,
      width: null,
      height: null,
      loading: 'lazy',
      fetchpriority: null,
      decoding: 'async',
    });
  });
});

describe('Feeds counters', () => {
  it('the cards show what the page brought and ask again only after her own like', async () => {
    const s = fakeService(() =>
      page([
        post(2, { likeCount: 4, isLiked: true, commentCount: 3 }),
        post(1, { likeCount: 0, isLiked: false, commentCount: 0 }),
      ]),
    );
    // Every request except the feed's, as path and post id, for example
    // '/api/likes/get_likes_count.php 1'. Without a postId in the query the entry ends in a space.
    const counters = () =>
      s.requests
        .filter((r) => r.url.pathname !== feedPath)
        .map((r) => `${r.url.pathname} ${r.url.searchParams.get('postId') ?? ''}`);
    renderFeed();
    await waitFor(() => expect(cardIds()).toEqual(['2', '1']));
    // The button's name changes with its state, so the pattern accepts both names and aria-pressed
    // tells which state it is in.
    const row = (id: string) => ({
      likes: within(card(id)).getByTestId('like-count').textContent,
      comments: within(card(id)).getByTestId('comment-count').textContent?.trim(),
      pressed: within(card(id))
        .getByRole('button', { name: /^(Polub|Cofnij polubienie)$/ })
        .getAttribute('aria-pressed'),
    });
    expect([row('2'), row('1')]).toEqual([
      { likes: '4', comments: '3', pressed: 'true' },
      { likes: '0', comments: '0', pressed: 'false' },
    ]);
    // Post 1 brings 0 and false, which count as known values. Taking them for missing ones would
    // send requests here.
    expect(counters()).toEqual([]);

    fireEvent.click(within(card('1')).getByRole('button', { name: 'Polub' }));
    await waitFor(() => expect(counters()).toContain('/api/likes/get_likes_count.php 1'));
    // Liking post 1 must not make the card of post 2 ask again. The space before the 2 keeps an id
    // such as 12 from matching.
    expect(counters().filter((c) => c.endsWith(' 2'))).toEqual([]);
  });
});

describe('Feeds paging and refresh', () => {
  // Ids count down from the given one: tenPosts(20) is 20 to 11, so a following page starts at 10.
  const tenPosts = (from: number) => Array.from({ length: 10 }, (_, i) => post(from - i));
  const infinite = () =>
    document.querySelector('ion-infinite-scroll')! as HTMLElement & { disabled: boolean };

  it('appends the next page on scrolling to the end, then stops', async () => {
    const s = fakeService((req) =>
      req.url.searchParams.get('cursor') === 'c1'
        ? page([post(10), post(9)])
        : page(tenPosts(20), 'c1'),
    );
    renderFeed();
    await waitFor(() => expect(cardIds()).toHaveLength(10));
    expect(infinite().disabled).toBe(false);
    // The event of Ionic's scroll component is sent by hand in place of real scrolling. Ten cards
    // and the two of page c1 make 12.
    infinite().dispatchEvent(new CustomEvent('ionInfinite', { bubbles: true }));
    await waitFor(() => expect(cardIds()).toHaveLength(12));
    expect(cardIds()).toEqual([...tenPosts(20).map((p) => p.postId), '10', '9']);
    expect(s.feedRequests().map((r) => r.url.search)).toEqual(['?limit=10', '?limit=10&cursor=c1']);
    // The second page came with a null cursor, so there is nothing more to ask for.
    await waitFor(() => expect(infinite().disabled).toBe(true));
  });

  it('a pull keeps the list until the fresh first page is there, then shows that page alone', async () => {
    // These two change the service's answers during the test: top is the newest id on the first
    // page, and hold, once set, keeps a request for that page waiting. Requests with the cursor
    // are answered at once throughout.
    let top = 20;
    let hold: ReturnType<typeof held> | undefined;
    const s = fakeService((req) => {
      if (req.url.searchParams.get('cursor') === 'c1') return page([post(10)]);
      return hold ? hold.reply() : page(tenPosts(top), 'c1');
    });
    renderFeed();
    await waitFor(() => expect(cardIds()).toHaveLength(10));
    infinite().dispatchEvent(new CustomEvent('ionInfinite', { bubbles: true }));
    await waitFor(() => expect(cardIds()).toHaveLength(11));
    // Taken before the pull, so the check further down counts only what the refresh added.
    const countsBefore = s.requests.filter(
      (r) => r.url.pathname === '/api/likes/get_likes_count.php',
    ).length;

    top = 21;
    hold = held();
    const complete = vi.fn();
    document
      .querySelector('ion-refresher')!
      .dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete }, bubbles: true }));
    // The first page and page c1 make two requests, and the pull adds the third. It carries no
    // cursor, so it starts again from the top.
    await waitFor(() => expect(s.feedRequests()).toHaveLength(3));
    expect(s.feedRequests()[2]!.url.search).toBe('?limit=10');
    // While the fresh page is on its way the first page stays on screen, with no spinner in its place.
    expect(cardIds().slice(0, 10)).toEqual(tenPosts(20).map((p) => p.postId));
    expect(screen.queryByRole('progressbar', { name: 'Ładowanie' })).toBeNull();
    expect(complete).not.toHaveBeenCalled();

    // Neither the earlier rows nor the fake counter give a 9, both say 2, so a 9 on a card can
    // only come from this page.
    const fresh = tenPosts(21).map((p) => ({ ...p, likeCount: 9 }));
    hold.release(page(fresh, 'c1'));
    await waitFor(() => expect(complete).toHaveBeenCalledTimes(1));
    // Now 21 to 12. Post 10, appended before the pull, is gone with the old pages.
    expect(cardIds()).toEqual(fresh.map((p) => p.postId));
    // The cards show the counts the fresh page brought, without asking for them one by one.
    await waitFor(() =>
      expect(within(card('21')).getByTestId('like-count')).toHaveTextContent('9'),
    );
    expect(
      s.requests.filter((r) => r.url.pathname === '/api/likes/get_likes_count.php').length,
    ).toBe(countsBefore);

    hold = held();
    const again = vi.fn();
    document
      .querySelector('ion-refresher')!
      .dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete: again }, bubbles: true }));
    // It does not matter whether the request has been made yet, because a settled promise still
    // hands its value to a later reader.
    hold.release({ status: 500, body: {} });
    expect(await screen.findByText('Nie udało się wczytać postów.')).toBeInTheDocument();
    // The callback must run after a failure too, or the refresher would stay open.
    expect(again).toHaveBeenCalledTimes(1);
  });

  it('coming back to the page shows the kept list at once and asks for it again', async () => {
    const hold = held();
    let holding = false;
    const s = fakeService(() => (holding ? hold.reply() : page(tenPosts(20), 'c1')));
    const first = renderFeed();
    await waitFor(() => expect(cardIds()).toHaveLength(10));
    // The kept list lives in the query client, so it outlasts the component and is there for the
    // second mount.
    first.unmount();

    holding = true;
    renderFeed(first.client);
    await waitFor(() => expect(s.feedRequests()).toHaveLength(2));
    // Still held: every card comes from what was kept (the first ones with the page, the
    // rest in the render after).
    await waitFor(() => expect(cardIds()).toEqual(tenPosts(20).map((p) => p.postId)));
    hold.release(page(tenPosts(21), 'c1'));
    // The kept list started at 20, so 21 in front shows that the held reply has replaced it.
    await waitFor(() => expect(cardIds()[0]).toBe('21'));
  });

  it('a failed next page keeps the list and says so below it', async () => {
    // Only requests with a cursor fail, so the first page loads and the error belongs to the
    // second.
    fakeService((req) =>
      req.url.searchParams.get('cursor') ? { status: 500, body: {} } : page(tenPosts(20), 'c1'),
    );
    renderFeed();
    await waitFor(() => expect(cardIds()).toHaveLength(10));
    infinite().dispatchEvent(new CustomEvent('ionInfinite', { bubbles: true }));
    expect(await screen.findByText('Nie udało się wczytać postów.')).toBeInTheDocument();
    // The text is the same as when the whole feed fails. The ten cards still standing tell the two
    // apart.
    expect(cardIds()).toHaveLength(10);
  });
});
