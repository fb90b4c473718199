/*
 * Exercises the search page from its matching function and chat request up to the rendered screen,
 * with only fetch replaced, so real requests and real reply parsing are covered. The screen tests
 * combine a fake service, built from one handler per endpoint, with a small tab shell that can
 * unmount and remount the page, and they read the result rows by user id. The page's state is kept
 * in a module variable outside the component, so it has to be dropped, and a session stored,
 * before each test; otherwise one test's results would appear in the next.
 */
import { IonPage } from '@ionic/react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useLocation } from 'react-router-dom';
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeFetch, type FakeReply, type SeenRequest } from '../../test/fake_fetch';
import { UserModel } from '../models/user_model';
import { StorageClass } from '../services/storage_class';
import { Search, forgetSearchState, getChatId, search } from './search';
import { appTree, findPage, messageBarText } from '../../test/render_screen';

/**
 * A missing username becomes null, so an expected list can show that the nameless user is there.
 */
const names = (list: UserModel[]) => list.map((u) => u.username ?? null);

describe('search', () => {
  // The same name stored as one letter ś and as s followed by a combining acute accent.
  const composed = 'Ka\u015bka';
  const decomposed = 'Kas\u0301ka';
  // The six share one city, so the 'łódź' case must return the whole list, including the entry
  // that has no name to match.
  const users = ['Kasia', 'Mikasa', composed, decomposed, 'Basia', undefined].map(
    (username, i) => new UserModel({ id: String(i + 1), username, city: 'Łódź' }),
  );

  // Results keep the order of the input. Without composing both sides first, 'kas' would also find
  // the decomposed spelling, which begins with the plain letters k, a, s; composed, its third
  // letter is ś. The ' kas' case holds because the typed text is matched as it stands; trimming
  // happens just in the query sent to the service.
  it.each<[string, string, Array<string | null>]>([
    [
      'an empty text lists everyone, the nameless too',
      '',
      ['Kasia', 'Mikasa', composed, decomposed, 'Basia', null],
    ],
    ['lower case, no accent folding', 'kas', ['Kasia', 'Mikasa']],
    ['capitals give the same list', 'KAS', ['Kasia', 'Mikasa']],
    ['the accented letter finds both spellings of it', 'ka\u015b', [composed, decomposed]],
    ['no trimming', ' kas', []],
    ['the city is searched too', 'łódź', ['Kasia', 'Mikasa', composed, decomposed, 'Basia', null]],
  ])('%s', (_name, text, expected) => {
    expect(names(search(users, text))).toEqual(expected);
  });
});

describe('getChatId', () => {
  it('posts both ids without caching and yields the chat id', async () => {
    // The token is stored before the call because the authorization header checked below is made
    // from it.
    await new StorageClass().saveToken('tok');
    const f = fakeFetch(() => ({ body: { status: 'success', chat_id: '31' } }));
    await expect(getChatId('7', '9')).resolves.toBe('31');
    const [req] = f.requests;
    expect(req!.url.pathname).toBe('/api/talks/get_or_create_chat.php');
    expect(req!.method).toBe('POST');
    expect(req!.headers['content-type']).toBe('application/json');
    expect(req!.headers['cache-control']).toBe('no-cache');
    expect(req!.headers['authorization']).toBe('Bearer tok');
    expect(JSON.parse(req!.body!)).toEqual({ sender_id: '7', receiver_id: '9' });
  });

  // The expected texts hold the error's name as well as its message, which tells a refusal from a
  // wrongly typed reply. The status 500 case carries a body that claims success, so it passes only
  // if the status is checked before the body is read.
  it.each<[string, FakeReply, string]>([
    [
      'a refusal with a message',
      { body: { status: 'error', message: 'Nie można' } },
      'Exception: Nie można',
    ],
    ['a refusal without a message', { body: { status: 'error' } }, 'Exception'],
    [
      'status 500',
      { status: 500, body: { status: 'success', chat_id: '31' } },
      'Exception: Błąd komunikacji z serwerem',
    ],
    [
      'a chat id that is a number',
      { body: { status: 'success', chat_id: 31 } },
      'TypeError: chat_id: expected a string',
    ],
  ])('fails on %s', async (_name, reply, text) => {
    fakeFetch(() => reply);
    // Both outcomes are turned into a value. A call that resolves gives undefined, whose text
    // 'undefined' matches none of the expected ones, so an unexpected success fails the test too.
    const error: unknown = await getChatId('7', '9').then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(String(error)).toBe(text);
  });
});

const me = { id: '7', username: 'Ola', city: 'Gdańsk' };
/**
 * The signed-in user sits among the others so that the page has someone to leave out. The rest
 * bring the special cases: a photo, a null city, an accented name and a null name.
 */
const everyone = [
  { id: '3', username: 'Kasia', city: 'Kraków', photoUrl: '/uploads/kasia.webp' },
  me,
  { id: '4', username: 'Mikasa', city: null },
  { id: '5', username: 'Kaśka', city: 'Poznań' },
  { id: '6', username: null, city: 'Opole' },
];

/**
 * A handler may return a promise, which lets a test hold a reply back and look at the page while
 * the request is still running.
 */
interface ServiceOptions {
  user?: (req: SeenRequest) => FakeReply | Promise<FakeReply>;
  users?: (req: SeenRequest) => FakeReply | Promise<FakeReply>;
  chat?: (req: SeenRequest) => FakeReply | Promise<FakeReply>;
}

/** As the service answers: a part of the name or city, the page asked for. */
const serviceSearch = (req: SeenRequest): FakeReply => {
  // An empty search text is not sent at all, so a missing q counts as '' here and matches
  // everyone.
  const q = (req.url.searchParams.get('q') ?? '').toLowerCase();
  const found = everyone.filter((u) =>
    [u.username, u.city].some((v) => (v ?? '').toLowerCase().includes(q)),
  );
  return { body: req.url.searchParams.get('page') === '1' ? found : [] };
};

function fakeService({
  user = () => ({ body: me }),
  users = serviceSearch,
  chat,
}: ServiceOptions = {}) {
  const f = fakeFetch((req) => {
    switch (req.url.pathname) {
      case '/api/users/get_user.php':
        return user(req);
      case '/api/users/get_users.php':
        return users(req);
      case '/api/talks/get_or_create_chat.php':
        return chat ? chat(req) : { body: { status: 'success', chat_id: 'c1' } };
      default:
        // A path not listed above gets a 404, so a request the tests did not plan for cannot pass
        // as a success.
        return { status: 404, body: {} };
    }
  });
  return { ...f, count: (path: string) => f.paths().filter((p) => p === path).length };
}

function held() {
  // The promise's executor runs at once, so release is assigned before held returns. Each call of
  // reply hands out the same promise, so one release answers whoever waits on it.
  let release!: (reply: FakeReply) => void;
  const promise = new Promise<FakeReply>((resolve) => (release = resolve));
  return { reply: () => promise, release };
}

/** The search page as the tab screen shows it; `shown` false stands for another tab. */
async function renderSearch() {
  const opened: string[] = [];
  function ConversationProbe() {
    const location = useLocation();
    // This is pushed on each render, so one visit may be recorded more than once. Tests therefore
    // look for an address in the list, or expect the list to be empty, and do not count entries.
    opened.push(location.pathname + location.search);
    return <IonPage id="conversation">Rozmowa</IonPage>;
  }
  // With shown false the search page is unmounted, not hidden, so whatever is still there after
  // switching back was kept outside the component.
  function Tabs({ shown }: { shown: boolean }) {
    return (
      <IonPage id="tab-screen">
        {shown ? (
          <div id="page-search">
            <Search />
          </div>
        ) : (
          <div id="page-feeds" />
        )}
      </IonPage>
    );
  }
  // The two components above are declared once per renderSearch call and not inside this function,
  // so a rerender keeps their identity and React updates the tree in place.
  const tree = (shown: boolean) =>
    appTree({
      at: '/tabs',
      client: null,
      routes: {
        '/tabs': <Tabs shown={shown} />,
        '/conversation/:chatId': <ConversationProbe />,
        '/profile/:userId': <IonPage id="profile">Profil</IonPage>,
      },
    });
  const view = render(tree(true));
  await findPage('page-search');
  return { opened, switchTab: (shown: boolean) => view.rerender(tree(shown)) };
}

/**
 * Looked up afresh on each call, because a tab switch replaces the element and a stored reference
 * would point at the removed one.
 */
const page = () => document.getElementById('page-search')!;
const rowIds = () =>
  Array.from(page().querySelectorAll('[data-user-id]'), (r) => r.getAttribute('data-user-id'));
const row = (id: string) => page().querySelector<HTMLElement>(`[data-user-id="${id}"]`)!;
const field = () => within(page()).getByPlaceholderText('Szukaj użytkowników...');
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

/**
 * The page's state is tied to user id and token together, so another token for the same user '7'
 * counts as a new sign-in.
 */
async function signIn(token = 'tok') {
  const storage = new StorageClass();
  await storage.saveUserId('7');
  await storage.saveToken(token);
}

beforeEach(async () => {
  // Besides clearing the results, this cancels a search still waiting for typing to pause and
  // makes late answers to the previous test's requests count for nothing.
  forgetSearchState();
  await signIn();
});

describe('Search screen', () => {
  it('lists everyone but the signed-in user with the fallbacks, and filters as she types', async () => {
    fakeService();
    await renderSearch();
    await waitFor(() => expect(rowIds()).toEqual(['3', '4', '5', '6']));
    expect(within(row('4')).getByText('*****')).toBeInTheDocument();
    expect(within(row('6')).getByText('Bez nazwy')).toBeInTheDocument();
    expect(within(row('3')).getByText('Kraków')).toBeInTheDocument();
    expect(row('3').querySelector('img')).toHaveAttribute(
      'src',
      window.location.origin + '/uploads/kasia.webp',
    );
    expect(within(row('4')).getByText('M')).toBeInTheDocument();

    type('KAS');
    // Checked without waiting: the rows narrow on the phone at once, before the service is asked.
    // 'KAS' finds Kasia and Mikasa but not Kaśka.
    expect(rowIds()).toEqual(['3', '4']);
    type('xyz');
    expect(rowIds()).toEqual([]);
    expect(within(page()).getByText('Brak wyników wyszukiwania')).toBeInTheDocument();
    type('');
    // The full list returns at once because narrowing starts from the users last received, not
    // from the rows left by the previous text.
    expect(rowIds()).toEqual(['3', '4', '5', '6']);
  });

  // Both failures end in an empty list. Which note is shown depends on the text and filters: with
  // neither set, no user was found; once something is typed, the search had no results.
  it.each<[string, ServiceOptions, string]>([
    [
      'users that cannot be loaded',
      { users: () => ({ status: 500, body: [] }) },
      'Nie znaleziono użytkownika',
    ],
    [
      'a user list with a wrongly typed field',
      { users: () => ({ body: [{ id: 3, username: 'Ala' }] }) },
      'Nie znaleziono użytkownika',
    ],
  ])('with %s says so, and typing says there are no results', async (_name, options, text) => {
    fakeService(options);
    await renderSearch();
    expect(await within(page()).findByText(text)).toBeInTheDocument();
    type('a');
    expect(within(page()).getByText('Brak wyników wyszukiwania')).toBeInTheDocument();
  });

  it('keeps saying it loads the user while her record does not come', async () => {
    const s = fakeService({ user: () => ({ status: 404, body: {} }) });
    await renderSearch();
    expect(await within(page()).findByText('Ładowanie użytkownika...')).toBeInTheDocument();
    // The list request goes out independently of her record. Waiting for it first shows that the
    // loading text stays even after the list has been asked for.
    await waitFor(() => expect(s.count('/api/users/get_users.php')).toBe(1));
    expect(within(page()).getByText('Ładowanie użytkownika...')).toBeInTheDocument();
    expect(screen.queryByPlaceholderText('Szukaj użytkowników...')).toBeNull();
  });

  it('hides the signed-in user at every build, leaving the list area empty when she is the only match', async () => {
    // Her record comes after the list, so the list still holds her.
    const user = held();
    fakeService({ user: user.reply });
    await renderSearch();
    await act(async () => user.release({ body: me }));
    await waitFor(() => expect(rowIds()).toEqual(['3', '4', '5', '6']));
    // She is still among the results held in memory, so the text matches one user and the 'no
    // results' note stays away, while the row itself is left out at drawing. The checks run at
    // once, before typing has paused long enough for a new request.
    type('Ola');
    expect(rowIds()).toEqual([]);
    expect(within(page()).queryByText('Brak wyników wyszukiwania')).toBeNull();
    expect(within(page()).queryByText('Nie znaleziono użytkownika')).toBeNull();
  });

  it('keeps the list, the text and the results across a tab switch, and loads afresh for a new sign-in', async () => {
    const s = fakeService();
    const { switchTab } = await renderSearch();
    await waitFor(() => expect(rowIds()).toHaveLength(4));
    type('kas');
    switchTab(false);
    switchTab(true);
    await waitFor(() => expect(rowIds()).toEqual(['3', '4']));
    expect(field()).toHaveValue('kas');
    // The typed text asks once more, when typing pauses.
    await waitFor(() => expect(s.count('/api/users/get_users.php')).toBe(2));
    expect(rowIds()).toEqual(['3', '4']);

    switchTab(false);
    // The new token is stored while the search page is unmounted, because the page reads the
    // session when it mounts. The key then differs from the kept one, so the old state is dropped
    // with its text.
    await signIn('another-token');
    switchTab(true);
    await waitFor(() => expect(s.count('/api/users/get_users.php')).toBe(3));
    await waitFor(() => expect(rowIds()).toHaveLength(4));
    expect(field()).toHaveValue('');
  });

  it('asks the service for the typed text, the filters and the next page', async () => {
    // Twenty users are exactly one full page, which is what makes the page offer more.
    const full = Array.from({ length: 20 }, (_, i) => ({
      id: String(100 + i),
      username: 'Ala ' + i,
    }));
    const s = fakeService({
      users: (req) => ({
        body:
          req.url.searchParams.get('page') === '2'
            ? [{ id: '200', username: 'Ala ostatnia' }]
            : full,
      }),
    });
    await renderSearch();
    await waitFor(() => expect(rowIds()).toHaveLength(20));
    type('Ala');
    await waitFor(() => expect(s.count('/api/users/get_users.php')).toBe(2));
    // The last list request is looked up on each call, so the same helper reads the newest
    // question after each step.
    const asked = () =>
      s.requests.filter((r) => r.url.pathname === '/api/users/get_users.php').at(-1)!.url
        .searchParams;
    expect(asked().get('q')).toBe('Ala');
    expect(asked().get('page')).toBe('1');

    fireEvent.click(within(page()).getByRole('button', { name: 'Filtry' }));
    const filters = within(page()).getByRole('form', { name: 'Filtry wyszukiwania' });
    fireEvent.change(within(filters).getByLabelText('Wiek od'), { target: { value: '40' } });
    // 40 to 30 is refused in the form itself, so the request count stays at 2 and the panel stays
    // open for the correction. Changing the lower bound to 25 then passes with the 30 still in
    // place.
    fireEvent.change(within(filters).getByLabelText('Wiek do'), { target: { value: '30' } });
    fireEvent.click(within(filters).getByRole('button', { name: 'Zastosuj' }));
    expect(await messageBarText()).toBe('Wiek „od” nie może być większy niż wiek „do”.');
    expect(s.count('/api/users/get_users.php')).toBe(2);
    fireEvent.change(within(filters).getByLabelText('Wiek od'), { target: { value: '25' } });
    fireEvent.change(within(filters).getByLabelText('Miasto'), { target: { value: ' Łódź ' } });
    fireEvent.click(within(filters).getByRole('button', { name: 'Zastosuj' }));
    // Applying filters asks straight away and from page 1, without the pause used for typing.
    await waitFor(() => expect(s.count('/api/users/get_users.php')).toBe(3));
    expect(Object.fromEntries(asked())).toMatchObject({
      q: 'Ala',
      minAge: '25',
      maxAge: '30',
      city: 'Łódź',
      page: '1',
    });

    fireEvent.click(await within(page()).findByRole('button', { name: 'Pokaż więcej' }));
    // The second page is appended: 20 + 1 = 21 rows. One user is less than a full page, so the
    // button for more disappears.
    await waitFor(() => expect(rowIds()).toHaveLength(21));
    expect(asked().get('page')).toBe('2');
    expect(within(page()).queryByRole('button', { name: 'Pokaż więcej' })).toBeNull();
  });

  it('opens the tapped user’s profile', async () => {
    fakeService();
    await renderSearch();
    await waitFor(() => expect(rowIds()).toHaveLength(4));
    fireEvent.click(within(row('5')).getByText('Kaśka'));
    await findPage('profile');
  });

  it('“Wiadomość” shows the modal, asks for the chat once and opens the conversation with the user as receiver', async () => {
    // The chat reply is held back so that the second tap falls while the first request is running,
    // when it must be ignored.
    const chat = held();
    const s = fakeService({ chat: chat.reply });
    const { opened } = await renderSearch();
    await waitFor(() => expect(rowIds()).toHaveLength(4));
    const button = within(row('4')).getByRole('button', { name: 'Wiadomość' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(await screen.findByRole('dialog', { name: 'Otwieranie rozmowy' })).toBeInTheDocument();
    await act(async () => chat.release({ body: { status: 'success', chat_id: 'c9' } }));
    await waitFor(() => expect(opened).toContain('/conversation/c9?otherUserId=4&receiverId=4'));
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Otwieranie rozmowy' })).toBeNull(),
    );
    // Counted after the conversation has opened, so a request from the second tap would have shown
    // up by now.
    expect(s.count('/api/talks/get_or_create_chat.php')).toBe(1);
    const sent = s.requests.find((r) => r.url.pathname === '/api/talks/get_or_create_chat.php')!;
    expect(JSON.parse(sent.body!)).toEqual({ sender_id: '7', receiver_id: '4' });
  });

  // The message comes from the most specific source there is: the service's own reason, then the
  // general communication error for a failed status, and the page's fallback when a refusal gives
  // no text.
  it.each<[string, FakeReply, string]>([
    [
      'a refusal without a message',
      { body: { status: 'error' } },
      'Nie udało się otworzyć rozmowy.',
    ],
    ['status 500', { status: 500, body: {} }, 'Błąd komunikacji z serwerem'],
    [
      'a refusal with its reason',
      { status: 403, body: { success: false, message: 'Nie możesz napisać do tej osoby.' } },
      'Nie możesz napisać do tej osoby.',
    ],
  ])('“Wiadomość” with %s stays and says so', async (_name, reply, text) => {
    fakeService({ chat: () => reply });
    const { opened } = await renderSearch();
    await waitFor(() => expect(rowIds()).toHaveLength(4));
    fireEvent.click(within(row('3')).getByRole('button', { name: 'Wiadomość' }));
    expect(await messageBarText()).toBe(text);
    expect(opened).toEqual([]);
    // The modal must close on failure as well, or it would go on covering the page and the next
    // tap on a message button would be ignored.
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Otwieranie rozmowy' })).toBeNull(),
    );
  });
});
