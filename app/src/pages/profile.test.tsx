/*
 * Drives the profile page end to end against a faked service: whose controls appear, which
 * requests opening it costs, following, inviting, the badges, coming back to it and the completion
 * prompt. Each test describes the server's state in a World, which fakeService consults on every
 * request, so changing it midway acts like a change on the server. openProfile signs a user in,
 * renders the page with simple probe screens around it and returns queries limited to the page.
 * Several tests compare the recorded requests exactly, so an additional fetch fails them.
 */
import { IonPage, useIonRouter } from '@ionic/react';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { fakeFetch, type FakeReply, type SeenRequest } from '../../test/fake_fetch';
import { UserModel } from '../models/user_model';
import { StorageClass } from '../services/storage_class';
import { MoreAboutViewModel } from '../view_models/more_about/more_about_view_model';
import ProfileScreen from './profile_screen';
import { renderRoutes, testQueryClient } from '../../test/render_screen';
import { unreadNotificationsKey } from '../state/queries/notifications';
import { profileKeys } from '../state/queries/profile';
import { signedInKey } from '../state/queries/signed_in';

type Json = Record<string, unknown>;

/**
 * Fields left out mean the quiet case: no relation, counts of 0, no posts, and follow requests
 * that succeed.
 */
interface World {
  /**
   * Keyed by the user id as a string; an id that is not here is answered 404.
   */
  users: Record<string, Json>;
  isFollowing?: boolean;
  hasFriendRequests?: boolean;
  requestPending?: boolean;
  /**
   * One number for the own profile reply, the separate count request and the reply to
   * send_invitation.php, so they cannot disagree.
   */
  count?: number;
  /**
   * Answers unfollowing as well as following.
   */
  follow?: FakeReply;
  invitation?: FakeReply;
  /** The profile reply carries her record alone, as a service without the relation would. */
  bareView?: boolean;
  posts?: Json[];
  unread?: number;
}

/**
 * The fake compares the requested id with this to decide whose profile reply to build, so it has
 * to match the id in ala.
 */
const SIGNED_IN = '7';

// Complete, so no completion prompt covers the page.
const ala = {
  id: '7',
  username: 'ala',
  city: 'Łódź',
  age: '29',
  bio: 'Lubię góry',
  isOnline: 1,
  profileCompletion: 100,
};
/**
 * No city, age, bio or picture, which brings out the page's placeholders and the letter avatar.
 */
const ewa = { id: '5', username: 'Ewa', isOnline: 0 };

/** The service as the profile sees it; every request is recorded. */
function fakeService(world: World) {
  // world is read while answering, not copied beforehand, so a test may change it after the page
  // has opened.
  return fakeFetch((req: SeenRequest): FakeReply => {
    const path = req.url.pathname;
    if (path === '/api/users/get_user.php') {
      const user = world.users[req.url.searchParams.get('userId') ?? ''];
      return user ? { body: user } : { status: 404, body: {} };
    }
    if (path === '/api/users/profile') {
      const id = req.url.searchParams.get('userId') ?? '';
      const user = world.users[id];
      if (!user) return { status: 404, body: {} };
      // Comes before the split into own and other profiles, so neither the counts nor the relation
      // is sent.
      if (world.bareView) return { body: { user } };
      // The own profile brings the two badge counts; anyone else's brings the relation to the
      // viewer instead.
      if (id === SIGNED_IN)
        return {
          body: {
            user,
            friendRequestCount: world.count ?? 0,
            unreadNotifications: world.unread ?? 0,
          },
        };
      const relation = {
        isFollowing: world.isFollowing ?? false,
        hasFriendRequests: world.hasFriendRequests ?? false,
        requestPending: world.requestPending ?? false,
      };
      return { body: { user, relation } };
    }
    if (path === '/api/posts/get_user_posts.php') return { body: world.posts ?? [] };
    if (path === '/api/users/logout.php') return { body: { success: true } };
    // The viewed user's id is part of this path, so only its end is compared.
    if (path.endsWith('/checkFollowing'))
      return { body: { isFollowing: world.isFollowing ?? false } };
    // Both endings are needed, as "/unfollow" does not end with "/follow".
    if (path.endsWith('/follow') || path.endsWith('/unfollow'))
      return world.follow ?? { body: { success: true } };
    if (path === '/api/friends/get_friend_request_count.php')
      return { body: { count: world.count ?? 0 } };
    if (path.endsWith('/send_invitation.php')) return { body: { count: world.count ?? 0 } };
    if (path === '/api/friends/invitations.php') {
      // This address takes both new invitations, sent as a form, and status checks, sent as JSON.
      // The content type has to be looked at first, because parsing a form body as JSON would
      // throw.
      if (req.headers['content-type']?.startsWith('application/x-www-form-urlencoded')) {
        return world.invitation ?? { body: { success: true } };
      }
      const action = (JSON.parse(req.body ?? '{}') as Json).action;
      // 'check_status' asks whether the two are friends already; any other action is answered as
      // the question about a waiting invitation.
      if (action === 'check_status')
        return { body: { hasFriendRequests: world.hasFriendRequests ?? false } };
      return { body: { requestPending: world.requestPending ?? false } };
    }
    return { status: 404, body: {} };
  });
}

function Probe({ id }: { id: string }) {
  // Going back through the router returns to the profile underneath, which the tests about badges
  // and showing the page again rely on.
  const router = useIonRouter();
  return (
    <IonPage id={id}>
      <button type="button" onClick={() => router.goBack()}>
        Wróć
      </button>
    </IonPage>
  );
}

async function openProfile(
  viewedId: string,
  { signedInId = SIGNED_IN, instances = [] as object[] } = {},
) {
  // Token and user id are stored before rendering, so the page already finds them on its first
  // read.
  const storage = new StorageClass();
  await storage.saveToken('tok');
  await storage.saveUserId(signedInId);
  // instances go to the providers; the completion tests use this to put a filled questionnaire
  // holder in place.
  renderRoutes({
    at: '/profile/' + viewedId,
    providers: instances,
    routes: {
      '/profile/:userId': <ProfileScreen />,
      '/notifications/:userId': <Probe id="notifications" />,
      '/edit-profile': <Probe id="edit-profile" />,
      '/portfolio/:userId': <Probe id="portfolio" />,
      '/user-posts/:userId': <Probe id="user-posts" />,
      '/login': <Probe id="login" />,
    },
  });
  // The heading differs between the own and another's profile. Waiting for it means the caller
  // gets a page that has its record, not one still loading.
  await screen.findByText(viewedId === signedInId ? 'Moje posty' : 'Posty');
  // Queries see only the profile page; the prompt and the probe screens have to be looked up
  // through screen or document.
  return within(document.getElementById('profile')!);
}

const sent = (f: ReturnType<typeof fakeService>, test: (r: SeenRequest) => boolean) =>
  f.requests.filter(test).length;
/**
 * Status checks to the same address have JSON bodies and do not match, and a request without a
 * body counts as no invitation.
 */
const isInvitation = (r: SeenRequest) => r.body?.startsWith('action=send_invitation') ?? false;

describe('own profile and somebody else’s', () => {
  it.each([
    [
      'own',
      '7',
      ['Edytuj profil', 'Lista znajomych'],
      ['Obserwuj', 'Dodaj znajomego', 'Portfolio'],
    ],
    [
      'other',
      '5',
      ['Obserwuj', 'Dodaj znajomego', 'Portfolio'],
      ['Edytuj profil', 'Lista znajomych'],
    ],
  ])('%s profile', async (kind, viewedId, present, absent) => {
    fakeService({ users: { '7': ala, '5': ewa } });
    const page = await openProfile(viewedId);
    // Only the first label is awaited; once it is there, the others are expected in the same
    // render.
    await page.findByText(present[0]!);
    for (const text of present) expect(page.getByText(text)).toBeInTheDocument();
    for (const text of absent) expect(page.queryByText(text)).toBeNull();
    const ownControls = [
      page.queryByRole('button', { name: 'Zaproszenia do znajomych' }),
      page.queryByRole('button', { name: 'Powiadomienia' }),
      page.queryByRole('button', { name: 'Czaty' }),
      page.queryByTestId('completion-ring'),
    ];
    // Demands that all four controls agree: each present on the own profile, each absent on
    // another's.
    expect(ownControls.every((c) => (kind === 'own' ? c !== null : c === null))).toBe(true);
  });

  it.each([
    [
      '"Wszystkie posty" opens her posts',
      'Wszystkie posty',
      'user-posts',
      '/api/posts/get_user_posts.php',
    ],
    ['"Wyloguj się" signs her out', 'Wyloguj się', 'login', '/api/users/logout.php'],
  ])('%s', async (_name, label, pageId, path) => {
    const f = fakeService({ users: { '7': ala, '5': ewa } });
    const page = await openProfile('7');
    fireEvent.click(page.getByRole('button', { name: label }));
    await waitFor(() => expect(document.getElementById(pageId)).not.toBeNull());
    // More than zero rather than exactly one, because the profile itself already asks for her
    // posts when it opens.
    expect(sent(f, (r) => r.url.pathname === path)).toBeGreaterThan(0);
  });

  it('shows the facts, "Nie podano" for what is missing and the initial when there is no picture', async () => {
    fakeService({ users: { '7': ala, '5': ewa } });
    const page = await openProfile('5');
    expect(page.getByText('Ewa')).toBeInTheDocument();
    expect(page.getAllByText('Nie podano')).toHaveLength(2);
    expect(page.getByText('E')).toHaveClass('profile-avatar-letter');
    expect(page.getByText('Bio:')).toBeInTheDocument();
  });

  it('a viewed record that cannot be read shows the failure alone', async () => {
    // User 9 is not in the world, so her profile is answered 404.
    fakeService({ users: { '7': ala } });
    const storage = new StorageClass();
    await storage.saveUserId('7');
    // Rendered directly, since openProfile waits for a posts heading that this page is not
    // supposed to show.
    renderRoutes({
      at: '/profile/9',
      providers: true,
      routes: { '/profile/:userId': <ProfileScreen /> },
    });
    expect(await screen.findByText('Nie udało się wczytać profilu.')).toBeInTheDocument();
    expect(screen.queryByText('Moje posty')).toBeNull();
  });
});

describe('one reply opens the profile', () => {
  // Keeps the path and, where present, the userId, so the lists show whose record was asked for;
  // other parameters are dropped.
  const apiPaths = (f: ReturnType<typeof fakeService>) =>
    f.requests.map(
      (r) =>
        r.url.pathname +
        (r.url.searchParams.has('userId') ? '?' + r.url.searchParams.get('userId') : ''),
    );

  // The last column is the whole traffic of opening the page. Without the relation,
  // invitations.php appears twice, once for the friendship and once for the waiting invitation.
  it.each<[string, World, string[], string[]]>([
    [
      'another’s: her record and relation, her posts, the viewer’s own record',
      { users: { '7': ala, '5': ewa }, isFollowing: true, hasFriendRequests: true },
      ['Przestań obserwować', 'Znajomi'],
      ['/api/users/profile?5', '/api/users/get_user.php?7', '/api/posts/get_user_posts.php'],
    ],
    [
      'another’s, an invitation waiting',
      { users: { '7': ala, '5': ewa }, requestPending: true },
      ['Obserwuj', 'Cierpliwości...'],
      ['/api/users/profile?5', '/api/users/get_user.php?7', '/api/posts/get_user_posts.php'],
    ],
    [
      'a reply without the relation: the checks are asked for',
      { users: { '7': ala, '5': ewa }, isFollowing: true, hasFriendRequests: true, bareView: true },
      ['Przestań obserwować', 'Znajomi'],
      [
        '/api/users/profile?5',
        '/api/users/get_user.php?7',
        '/api/users/5/checkFollowing',
        '/api/friends/get_friend_request_count.php?7',
        '/api/friends/invitations.php',
        '/api/friends/invitations.php',
        '/api/posts/get_user_posts.php',
      ],
    ],
  ])('%s', async (_name, world, labels, paths) => {
    const f = fakeService(world);
    const page = await openProfile('5');
    for (const label of labels) expect(await page.findByText(label)).toBeInTheDocument();
    // Leaves time for late requests; compared right away, the list could match before an unwanted
    // one was sent.
    await new Promise((r) => setTimeout(r, 30));
    // Both sides are sorted because the order of requests is not what is tested. The expected list
    // is copied first, as sort would reorder the table's own array.
    expect(apiPaths(f).sort()).toEqual([...paths].sort());
  });

  it('her own: the badge from the same reply, her record not asked for twice', async () => {
    const f = fakeService({ users: { '7': ala }, count: 2 });
    const page = await openProfile('7');
    expect(await page.findByTestId('friend-request-badge')).toHaveTextContent('2');
    await new Promise((r) => setTimeout(r, 30));
    // Requests to get_user.php are taken out here and limited separately below: one may go out,
    // two may not.
    expect(
      apiPaths(f)
        .filter((p) => !p.startsWith('/api/users/get_user.php'))
        .sort(),
    ).toEqual(['/api/posts/get_user_posts.php', '/api/users/profile?7'].sort());
    expect(sent(f, (r) => r.url.pathname === '/api/users/get_user.php')).toBeLessThanOrEqual(1);
  });

  it('her own, with her record and the bell’s count kept from a while ago: only the reply and her posts', async () => {
    const f = fakeService({ users: { '7': ala }, unread: 4 });
    // Does openProfile's work by hand, because this test needs its own query client with entries
    // already in it.
    const storage = new StorageClass();
    await storage.saveToken('tok');
    await storage.saveUserId('7');
    const client = testQueryClient();
    // Ten minutes in milliseconds, so the cached entries look like ones from an earlier visit and
    // not just fetched.
    const longAgo = Date.now() - 600_000;
    client.setQueryData(signedInKey, UserModel.fromJson(ala), { updatedAt: longAgo });
    // The cache says 1 and the service says 4, so the number on the badge reveals which of them it
    // came from.
    client.setQueryData(unreadNotificationsKey, 1, { updatedAt: longAgo });
    // Shown before, as the Profil tab is when she comes back to it.
    client.setQueryData(
      profileKeys.view('7'),
      {
        user: UserModel.fromJson(ala),
        friendRequestCount: 0,
        unreadNotifications: 1,
        askedAt: longAgo,
      },
      { updatedAt: longAgo },
    );
    renderRoutes({
      at: '/profile/7',
      client,
      providers: true,
      routes: { '/profile/:userId': <ProfileScreen /> },
    });
    await screen.findByText('Moje posty');
    expect(await screen.findByTestId('notification-badge')).toHaveTextContent('4');
    await new Promise((r) => setTimeout(r, 30));
    // Neither her record nor a separate notification count is requested, so the 4 on the badge
    // must have come with the profile reply.
    expect(apiPaths(f).sort()).toEqual(['/api/posts/get_user_posts.php', '/api/users/profile?7']);
  });

  it('her posts’ tiles show the counts and the viewer’s like marks the list brought', async () => {
    // The id is given once and used as the string postId, as the number id and in the text, so a
    // tile can be matched to its post.
    const post = (postId: string, likeCount: number, isLiked: boolean, commentCount: number) => ({
      postId,
      id: Number(postId),
      userId: 5,
      ownerId: '5',
      username: 'Ewa',
      content: 'Post ' + postId,
      photoUrl: '',
      likeCount,
      isLiked,
      commentCount,
      createdAt: '2026-12-01T10:00:00Z',
    });
    const f = fakeService({
      users: { '7': ala, '5': ewa },
      posts: [post('31', 4, true, 2), post('32', 0, false, 0)],
    });
    const page = await openProfile('5');
    // Retries until both tiles are rendered, then wraps each one so that later queries stay inside
    // a single tile.
    const tiles = await waitFor(() => {
      const found = document.querySelectorAll<HTMLElement>('#profile .post-tile');
      expect(found).toHaveLength(2);
      return [...found].map((t) => within(t));
    });
    // The button's name changes with the like, so the pattern accepts either state and leaves the
    // state itself to aria-pressed.
    const hearts = tiles.map((t) => t.getByRole('button', { name: /Polub|Cofnij polubienie/ }));
    await waitFor(() => expect(hearts[0]).toHaveAttribute('aria-pressed', 'true'));
    expect(hearts[1]).toHaveAttribute('aria-pressed', 'false');
    expect(tiles.map((t) => t.getByTestId('like-count').textContent)).toEqual(['4', '0']);
    expect(tiles.map((t) => t.getByTestId('comment-count').textContent?.trim())).toEqual([
      '2',
      '0',
    ]);
    await new Promise((r) => setTimeout(r, 30));
    expect(page.getByText('Post 31')).toBeInTheDocument();
    // Counts and like marks arrived with the list of posts, so two tiles must cost no like or
    // comment request of their own.
    expect(sent(f, (r) => r.url.pathname.startsWith('/api/likes/'))).toBe(0);
    expect(sent(f, (r) => r.url.pathname.startsWith('/api/comments/'))).toBe(0);
  });
});

describe('follow button', () => {
  it.each<[string, FakeReply, string]>([
    ['accepted', { body: { success: true } }, 'Przestań obserwować'],
    ['refused', { status: 500, body: {} }, 'Obserwuj'],
  ])('a follow %s reads %j', async (_name, reply, label) => {
    const f = fakeService({ users: { '7': ala, '5': ewa }, follow: reply });
    const page = await openProfile('5');
    fireEvent.click(await page.findByText('Obserwuj'));
    // Waits for the request before looking at the label. In the refused case "Obserwuj" is also
    // the label before the tap, so checking earlier would prove nothing.
    await waitFor(() => expect(sent(f, (r) => r.url.pathname === '/api/users/5/follow')).toBe(1));
    await waitFor(() => expect(page.getByText(label)).toBeInTheDocument());
    // Give a late flip the chance to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(page.getByText(label)).toBeInTheDocument();
  });

  it('unfollows from "Przestań obserwować"', async () => {
    const f = fakeService({ users: { '7': ala, '5': ewa }, isFollowing: true });
    const page = await openProfile('5');
    fireEvent.click(await page.findByText('Przestań obserwować'));
    expect(await page.findByText('Obserwuj')).toBeInTheDocument();
    // The relation said she was followed already, so the tap must go to unfollow and not to
    // follow.
    expect(sent(f, (r) => r.url.pathname === '/api/users/5/unfollow')).toBe(1);
  });
});

describe('friend button', () => {
  it('two quick taps send one invitation; the label waits', async () => {
    const f = fakeService({ users: { '7': ala, '5': ewa } });
    const page = await openProfile('5');
    const button = await page.findByText('Dodaj znajomego');
    // Both taps hit the same element with no waiting between them, so the second comes before the
    // first has been answered.
    fireEvent.click(button);
    fireEvent.click(button);
    expect(await page.findByText('Cierpliwości...')).toBeInTheDocument();
    // One accepted tap makes two requests: the form to invitations.php and this one, whose path
    // carries the signed-in user's id. Each is expected once.
    await waitFor(() =>
      expect(sent(f, (r) => r.url.pathname === '/api/users/7/send_invitation.php')).toBe(1),
    );
    expect(sent(f, isInvitation)).toBe(1);
  });

  it('friends already: "Znajomi", and a tap sends nothing', async () => {
    const f = fakeService({ users: { '7': ala, '5': ewa }, hasFriendRequests: true });
    const page = await openProfile('5');
    fireEvent.click(await page.findByText('Znajomi'));
    await new Promise((r) => setTimeout(r, 20));
    expect(sent(f, isInvitation)).toBe(0);
    // The single request for the viewer's own record dates from opening the page; the tap must not
    // add another.
    expect(
      sent(
        f,
        (r) =>
          r.url.pathname === '/api/users/get_user.php' && r.url.searchParams.get('userId') === '7',
      ),
    ).toBe(1);
  });
});

describe('badge', () => {
  it.each([
    [0, null],
    [3, '3'],
  ])('a count of %s shows %j', async (count, badge) => {
    fakeService({ users: { '7': ala }, count });
    const page = await openProfile('7');
    await page.findByRole('button', { name: 'Zaproszenia do znajomych' });
    // A badge that has not appeared yet looks the same as none at all, so the absence is checked
    // only after a short wait.
    if (badge === null) {
      await new Promise((r) => setTimeout(r, 20));
      expect(page.queryByTestId('friend-request-badge')).toBeNull();
    } else {
      expect(await page.findByTestId('friend-request-badge')).toHaveTextContent(badge);
    }
  });

  // The service keeps answering 3 throughout, so the badge can only go because the notifications
  // screen was opened and closed.
  it('goes when the notifications screen closes, though invitations still wait', async () => {
    fakeService({ users: { '7': ala }, count: 3 });
    const page = await openProfile('7');
    await page.findByTestId('friend-request-badge');
    fireEvent.click(page.getByRole('button', { name: 'Powiadomienia' }));
    fireEvent.click(
      await within(await waitFor(() => document.getElementById('notifications')!)).findByText(
        'Wróć',
      ),
    );
    await waitFor(() => expect(page.queryByTestId('friend-request-badge')).toBeNull());
  });
});

describe('shown again', () => {
  it('another’s, after a screen on top: her reply and her posts again, nothing else', async () => {
    const world: World = { users: { '7': ala, '5': ewa } };
    const f = fakeService(world);
    const page = await openProfile('5');
    await page.findByText('Dodaj znajomego');
    fireEvent.click(page.getByText('Portfolio'));
    const probe = await waitFor(() => document.getElementById('portfolio')!);
    // Changed while the other screen covers the profile, as if the invitation had been accepted
    // meanwhile; only a fresh reply can bring "Znajomi".
    world.hasFriendRequests = true;
    // Taken before going back, so the slice below holds just what the return itself caused.
    const mark = f.requests.length;
    fireEvent.click(within(probe).getByText('Wróć'));
    expect(await page.findByText('Znajomi')).toBeInTheDocument();
    await new Promise((r) => setTimeout(r, 30));
    // The viewer's own record is not asked for again, unlike on the first opening, where
    // get_user.php was part of the list.
    expect(
      f.requests
        .slice(mark)
        .map((r) => r.url.pathname)
        .sort(),
    ).toEqual(['/api/posts/get_user_posts.php', '/api/users/profile']);
  });

  it('after the edit screen closes, the new name shows', async () => {
    const world: World = { users: { '7': ala } };
    fakeService(world);
    const page = await openProfile('7');
    fireEvent.click(await page.findByText('Edytuj profil'));
    const edit = await waitFor(() => document.getElementById('edit-profile')!);
    // Plays the part of a saved edit: the service knows the new name before the edit screen
    // closes, and the profile has to fetch it.
    world.users['7'] = { ...ala, username: 'Alicja' };
    fireEvent.click(within(edit).getByText('Wróć'));
    expect(await page.findByText('Alicja')).toBeInTheDocument();
  });
});

describe('completion', () => {
  // The questionnaire holder after it was opened for `owner` and reached `value`.
  const held = (value: number, owner = '7') => {
    const vm = new MoreAboutViewModel();
    vm.openFor(UserModel.fromJson({ id: owner }), 0);
    // Set apart from the stored value in the user's record, so a test can give the two different
    // numbers and see which one the page uses.
    vm.profileCompletion = value;
    return vm;
  };

  // A null prompt means that no prompt may appear. The stored 62.5 is shown as 63. A questionnaire
  // held for user 7 at 40 wins over a stored 100, while one held for user 8 is ignored and the
  // stored 62.5 counts.
  it.each<[string, number | undefined, object[], string | null, string]>([
    ['nothing known', undefined, [], '0', '0%'],
    ['the stored value', 62.5, [], '63', '63%'],
    ['a complete stored profile', 100, [], null, ''],
    ['the questionnaire’s value before the stored one', 100, [held(40)], '40', '40%'],
    ['another user’s questionnaire value is not hers', 62.5, [held(40, '8')], '63', '63%'],
  ])('%s', async (_name, stored, instances, prompt, ringText) => {
    // ala is complete at 100, so the field must be overridden even when nothing is known; null
    // then stands for no value.
    fakeService({ users: { '7': { ...ala, profileCompletion: stored ?? null } } });
    const page = await openProfile('7', { instances });
    const ring = await page.findByTestId('completion-ring');
    expect(ring.textContent).toBe(ringText);
    const text = (v: string) =>
      `Twój profil jest w ${v}% uzupełniony. Czy chcesz uzupełnić brakujące informacje?`;
    if (prompt === null) {
      // Gives an unwanted prompt time to open before its absence is checked.
      await new Promise((r) => setTimeout(r, 50));
      // An alert element may be in the document without being shown, so only aria-hidden="false"
      // counts as open; no element at all reads as 'absent' and passes.
      expect(document.querySelector('ion-alert')?.getAttribute('aria-hidden') ?? 'absent').not.toBe(
        'false',
      );
      expect(screen.queryByText(/Twój profil jest w/)).toBeNull();
    } else {
      // Looked up through screen, because the page's own queries would not find an alert rendered
      // outside it.
      expect(await screen.findByText(text(prompt))).toBeInTheDocument();
    }
  });
});
