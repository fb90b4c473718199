/*
 * Covers `performSearch` by direct calls and the friends page by rendering it at `/friends/7`
 * against a fake service that answers by path and method. The helpers look rows up by
 * `data-user-id`, and the conversation and profile routes render a probe, so `opened` shows where
 * a tap led. The fake service must be in place before `renderFriends`, because the page asks for
 * its list as it mounts. The page can be up before its rows are, so tests that touch rows wait for
 * them first.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fakeFetch, type FakeReply, type SeenRequest } from '../../test/fake_fetch';
import { UserModel } from '../models/user_model';
import { FriendsListPage, performSearch } from './friends_list_page';
import { findPage, renderRoutes, routeProbe } from '../../test/render_screen';

describe('performSearch', () => {
  // The undefined name stands for a friend without one, who must be skipped without an error.
  // 'Joanna' is a near miss for 'ania'.
  const friends = ['Stefania', 'Ania', undefined, 'Joanna', 'Kaśka'].map(
    (username, i) => new UserModel({ id: String(i), username }),
  );

  // 'ANIA' becomes 'ania', which also ends 'stefania', so two names match. With the leading blank
  // the needle is ' ania', and no name holds a blank.
  it.each<[string, string, string[]]>([
    ['capitals find a name that contains the text', 'ANIA', ['Stefania', 'Ania']],
    ['a leading blank is kept', ' ANIA', []],
    ['an empty text finds nothing', '', []],
    ['no accent folding', 'kas', []],
    ['the accented letter matches', 'KAŚ', ['Kaśka']],
  ])('%s', (_name, text, expected) => {
    expect(performSearch(friends, text).map((f) => f.username)).toEqual(expected);
  });
});

/**
 * Ania has neither city nor photo and the third friend has no name, so each fallback has a row.
 * 'Ania' is also contained in 'Stefania', which lets one search find two rows.
 */
const friendsJson = [
  { id: '5', username: 'Stefania', city: 'Kraków', photoUrl: '/uploads/s.webp' },
  { id: '6', username: 'Ania', city: null },
  { id: '8', username: null, city: 'Opole' },
];

/**
 * Each reply can be replaced on its own; those left out succeed. The returned fake keeps the
 * requests for later checks.
 */
function fakeService(replies: { friends?: FakeReply; remove?: FakeReply; talk?: FakeReply } = {}) {
  const f = fakeFetch((req: SeenRequest) => {
    const path = req.url.pathname;
    if (path === '/api/friends/fetch_accepted_friends.php')
      return replies.friends ?? { body: { friends: friendsJson } };
    if (req.method === 'DELETE' && path.startsWith('/api/friends/'))
      return replies.remove ?? { body: { success: true } };
    if (path === '/api/talks') return replies.talk ?? { body: { chatId: 'c4' } };
    // A request to any other address gets a 404, so it cannot pass for a success.
    return { status: 404, body: {} };
  });
  return f;
}

/**
 * Resolves when the page element is found, which says nothing about the list having loaded.
 */
async function renderFriends() {
  const { opened, Probe } = routeProbe();
  renderRoutes({
    at: '/friends/7',
    routes: {
      '/friends/:userId': <FriendsListPage />,
      '/conversation/:chatId': <Probe />,
      '/profile/:userId': <Probe />,
    },
  });
  await findPage('friends-list');
  return { opened };
}

/**
 * These helpers are functions so that every call reads the current DOM; an element kept from
 * before a render could be stale.
 */
const page = () => document.getElementById('friends-list')!;
const rowIds = () =>
  Array.from(page().querySelectorAll('[data-user-id]'), (r) => r.getAttribute('data-user-id'));
const row = (id: string) => page().querySelector<HTMLElement>(`[data-user-id="${id}"]`)!;
/**
 * The `ion-button` part of the selector matters: the search field carries the same label as the
 * button that opens it.
 */
const barButton = (label: string) =>
  page().querySelector<HTMLElement>(`ion-button[aria-label="${label}"]`)!;
const openSearch = () => fireEvent.click(barButton('Szukaj znajomych'));
/**
 * Sets the whole value in one change event, so the filter runs once per call and not once per
 * letter.
 */
const type = (text: string) =>
  fireEvent.change(within(page()).getByPlaceholderText('Szukaj...'), { target: { value: text } });

describe('FriendsListPage', () => {
  it('lists the friends in order with their fallbacks', async () => {
    const f = fakeService();
    await renderFriends();
    await waitFor(() => expect(rowIds()).toEqual(['5', '6', '8']));
    // The id comes from the route, `/friends/7`.
    expect(f.requests[0]!.url.searchParams.get('userId')).toBe('7');
    expect(within(row('6')).getByText('Nieznane miasto')).toBeInTheDocument();
    expect(within(row('8')).getByText('Nieznany użytkownik')).toBeInTheDocument();
    // The service sends a path without a host; the picture's address must come out absolute.
    expect(row('5').querySelector('img')).toHaveAttribute(
      'src',
      window.location.origin + '/uploads/s.webp',
    );
    expect(row('6').querySelector('img')!.getAttribute('src')).toMatch(/profile_avatar/);
  });

  // An empty list, a missing list and an error all end in the same text, since the page looks only
  // at the query's data and pending state.
  it.each<[string, FakeReply]>([
    ['no friends', { body: { friends: [] } }],
    ['a reply without the list', { body: {} }],
    ['status 500', { status: 500, body: {} }],
  ])('with %s says there are none', async (_name, reply) => {
    fakeService({ friends: reply });
    await renderFriends();
    expect(await within(page()).findByText('Nie masz żadnych znajomych.')).toBeInTheDocument();
  });

  it('filters by name, shows the empty-results text for a cleared field and returns to the list on close', async () => {
    fakeService();
    await renderFriends();
    await waitFor(() => expect(rowIds()).toHaveLength(3));
    openSearch();
    // Nothing has been typed yet: the results start empty, so the note is there as soon as the
    // field opens.
    expect(within(page()).getByText('Nie znaleziono wyników.')).toBeInTheDocument();
    type('ANIA');
    expect(rowIds()).toEqual(['5', '6']);
    type('');
    expect(rowIds()).toEqual([]);
    expect(within(page()).getByText('Nie znaleziono wyników.')).toBeInTheDocument();
    // Closing with text still in the field must clear it; otherwise reopening would show 'stef'
    // again.
    type('stef');
    fireEvent.click(barButton('Zamknij wyszukiwanie'));
    expect(rowIds()).toEqual(['5', '6', '8']);
    openSearch();
    expect(within(page()).getByPlaceholderText('Szukaj...')).toHaveValue('');
  });

  it('removes a friend at once when the service confirms, and keeps her when it refuses', async () => {
    // The fake reads this variable at each request, so changing it later turns the refusal into a
    // success without a new fake.
    let status = 500;
    const f = fakeFetch((req) => {
      if (req.url.pathname === '/api/friends/fetch_accepted_friends.php')
        return { body: { friends: friendsJson } };
      if (req.method === 'DELETE') return { status, body: {} };
      return { status: 404, body: {} };
    });
    await renderFriends();
    await waitFor(() => expect(rowIds()).toHaveLength(3));
    fireEvent.click(within(row('6')).getByRole('button', { name: 'Usuń znajomego' }));
    await waitFor(() => expect(f.requests.filter((r) => r.method === 'DELETE')).toHaveLength(1));
    // The enabled button shows that the refused request is over. Checking the rows before that
    // would prove nothing about the refusal.
    await waitFor(() =>
      expect(within(row('6')).getByRole('button', { name: 'Usuń znajomego' })).toBeEnabled(),
    );
    expect(rowIds()).toEqual(['5', '6', '8']);
    expect(document.querySelector('ion-toast')).toBeNull();

    status = 200;
    fireEvent.click(within(row('6')).getByRole('button', { name: 'Usuń znajomego' }));
    await waitFor(() => expect(rowIds()).toEqual(['5', '8']));
    const del = f.requests.filter((r) => r.method === 'DELETE');
    // The refused and the confirmed attempt both went to the same address, each sent once.
    expect(del.map((r) => r.url.pathname)).toEqual(['/api/friends/6', '/api/friends/6']);
    expect(del[1]!.body).toBeUndefined();
  });

  it('removing from the results keeps the row there until the text changes', async () => {
    fakeService();
    await renderFriends();
    await waitFor(() => expect(rowIds()).toHaveLength(3));
    openSearch();
    type('ania');
    fireEvent.click(within(row('6')).getByRole('button', { name: 'Usuń znajomego' }));
    await waitFor(() =>
      expect(within(row('6')).getByRole('button', { name: 'Usuń znajomego' })).toBeEnabled(),
    );
    // The results were computed when 'ania' was typed and are not filtered again by the removal.
    expect(rowIds()).toEqual(['5', '6']);
    // A new text filters the current friends, where id 6 is gone; 'ani' still matches 'Stefania'.
    type('ani');
    expect(rowIds()).toEqual(['5']);
  });

  it.each<[string, 'list' | 'results']>([
    ['the list', 'list'],
    ['a search result', 'results'],
  ])('the message action of %s opens the conversation without a receiver', async (_name, where) => {
    const f = fakeService();
    const { opened } = await renderFriends();
    await waitFor(() => expect(rowIds()).toHaveLength(3));
    // In the list the action is a plain button, in the results a box with the button role. Both
    // carry the same label, so the click below serves both cases.
    if (where === 'results') {
      openSearch();
      type('stef');
    }
    fireEvent.click(within(row('5')).getByRole('button', { name: 'Napisz wiadomość' }));
    // 'c4' is the chat id from the fake's default reply, and 5 is the friend whose row was
    // clicked.
    await waitFor(() => expect(opened).toContain('/conversation/c4?otherUserId=5'));
    const talk = f.requests.find((r) => r.url.pathname === '/api/talks')!;
    expect(talk.method).toBe('POST');
    expect(talk.headers['content-type']).toBe('application/json');
    expect(JSON.parse(talk.body!)).toEqual({ currentUserId: '7', friendId: '5' });
  });

  // The first reply holds a usable chat id, so only its status can cause the refusal; the second
  // fails on the id's type.
  it.each<[string, FakeReply]>([
    ['status 500', { status: 500, body: { chatId: 'c4' } }],
    ['a chat id that is a number', { body: { chatId: 4 } }],
  ])('a conversation request with %s opens nothing', async (_name, reply) => {
    fakeService({ talk: reply });
    // The spy keeps the expected error out of the test output and gives the test something to wait
    // for.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { opened } = await renderFriends();
    await waitFor(() => expect(rowIds()).toHaveLength(3));
    fireEvent.click(within(row('5')).getByRole('button', { name: 'Napisz wiadomość' }));
    // The failure is logged once the request has been given up on.
    await waitFor(() =>
      expect(logged).toHaveBeenCalledWith('startConversation', expect.anything()),
    );
    logged.mockRestore();
    // This holds from the start, so it means something only after the wait for the logged failure.
    expect(opened).toEqual([]);
    expect(screen.queryByText('Inny ekran')).toBeNull();
  });

  it('the avatar opens the friend’s profile', async () => {
    fakeService();
    const { opened } = await renderFriends();
    await waitFor(() => expect(rowIds()).toHaveLength(3));
    fireEvent.click(within(row('6')).getByRole('button', { name: 'Profil: Ania' }));
    await waitFor(() => expect(opened).toContain('/profile/6'));
  });
});
