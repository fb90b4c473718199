/*
 * Tests the two time formatters of the chat list as tables, then the list screen itself against a
 * fake fetch. For the screen, renderChats answers the user and chat requests, mounts the list
 * beside probe routes and waits for the page. The tests then read the DOM through page() and the
 * recorded requests through the fake. The expected times are Warsaw clock times, so the zone is
 * pinned for the whole run.
 */
import { fireEvent, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeFetch, type FakeReply } from '../../test/fake_fetch';
import { StorageClass } from '../services/storage_class';
import { ChatList, chatListTime, formatTime } from './chat_list';
import { findPage, renderRoutes, routeProbe } from '../../test/render_screen';

const savedTz = process.env.TZ;
// Warsaw is two hours ahead of UTC in summer and one in winter: 05:03Z in May reads 07:03, while
// 10:30+05:00 in January is 05:30Z and reads 06:30.
beforeAll(() => {
  process.env.TZ = 'Europe/Warsaw';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

describe('formatTime', () => {
  // A date alone has to be read as local midnight; as UTC midnight it would come out as 02:00. 30
  // February must give an empty text and not roll over into March.
  it.each<[string, unknown, string]>([
    ['a text without a zone, as written', '2024-05-01 07:03:22', '07:03'],
    ['an earlier day: only the time of day', '2019-12-24T23:59:59', '23:59'],
    ['UTC, in local time', '2024-05-01T05:03:22.000Z', '07:03'],
    ['an offset, in local time', '2024-01-15T10:30:00+05:00', '06:30'],
    ['a date alone is midnight', '2024-05-01', '00:00'],
    ['an impossible day', '2024-02-30 10:00:00', ''],
    ['no date at all', 'wczoraj', ''],
    ['absent', undefined, ''],
  ])('%s', (_name, text, expected) => {
    expect(formatTime(text)).toBe(expected);
  });
});

describe('chatListTime', () => {
  // A Saturday evening in Warsaw.
  const now = new Date(2026, 11, 19, 21, 30);
  // Counted back from Saturday, 19 December 2026. The 13th is six days back and still reads as a
  // weekday; the 12th is seven days back, where "sob." could be mistaken for today, so the date
  // takes over.
  it.each<[string, unknown, string]>([
    ['earlier today: the time of day', '2026-12-19T07:03:00Z', '08:03'],
    ['just after midnight today', '2026-12-19 00:01:00', '00:01'],
    ['yesterday', '2026-12-18 23:59:00', 'wczoraj'],
    ['two days ago: the weekday', '2026-12-17 10:00:00', 'czw.'],
    ['six days ago', '2026-12-13 10:00:00', 'niedz.'],
    ['a week ago: the date', '2026-12-12 10:00:00', '12.12'],
    ['early in the year', '2026-01-05 10:00:00', '05.01'],
    ['another year', '2025-12-24 10:00:00', '24.12.2025'],
    ['across the spring clock change', '2026-03-28 12:00:00', '28.03'],
    ['no date at all', 'wczoraj', ''],
    ['absent', undefined, ''],
  ])('%s', (_name, text, expected) => {
    expect(chatListTime(text, now)).toBe(expected);
  });

  // Elapsed hours would mislead here. From noon on the 23rd to 01:00 on the 25th is only 37 hours,
  // yet two midnights lie between, so Friday's name is expected. The 25th itself has 25 hours, as
  // the clocks go back.
  it('counts calendar days across the autumn clock change', () => {
    expect(chatListTime('2026-10-24 23:00:00', new Date(2026, 9, 25, 23, 30))).toBe('wczoraj');
    expect(chatListTime('2026-10-23 12:00:00', new Date(2026, 9, 25, 1, 0))).toBe('pt.');
  });
});

/**
 * The id equals the one put into storage before each screen test, and is the user_id expected in
 * the chat request.
 */
const me = { id: '7', username: 'Ola' };

/**
 * With signedIn false the user request gets a 401 although a token and an id are stored. The
 * promise resolves once the page is there, which may be before the chats are, so callers still
 * have to wait for rows or texts.
 */
async function renderChats(chatsReply: FakeReply, { signedIn = true } = {}) {
  const f = fakeFetch((req) => {
    if (req.url.pathname === '/api/users/get_user.php')
      return signedIn ? { body: me } : { status: 401, body: {} };
    if (req.url.pathname === '/api/talks/get_chats.php') return chatsReply;
    return { status: 404, body: {} };
  });
  const { opened, Probe } = routeProbe();
  renderRoutes({
    at: '/chats',
    providers: true,
    routes: {
      '/chats': <ChatList />,
      '/conversation/:chatId': <Probe />,
      '/chat/:chatId': <Probe />,
    },
  });
  await findPage('chat-list');
  return { f, opened };
}

/**
 * Looked up on each call. The ! only quiets the compiler: before the page is mounted this is null.
 */
const page = () => document.getElementById('chat-list')!;

describe('ChatList', () => {
  beforeEach(async () => {
    await new StorageClass().saveToken('tok');
    await new StorageClass().saveUserId('7');
  });

  it('lists the chats in order with their substitutes and opens the conversation of a row', async () => {
    const { f, opened } = await renderChats({
      body: {
        status: 'success',
        chats: [
          {
            chat_id: '3',
            other_user_id: '9',
            contact_username: 'Basia',
            contact_photo: '/uploads/b.webp',
            last_message: 'Do jutra!',
            last_message_time: '2024-05-01 07:03:22',
          },
          { chat_id: '4', other_user_id: '11', last_message_time: 'nie wiem' },
        ],
      },
    });
    await waitFor(() => expect(page().querySelector('[data-chat-id="3"]')).not.toBeNull());
    const row3 = page().querySelector<HTMLElement>('[data-chat-id="3"]')!;
    expect(within(row3).getByText('Basia')).toBeInTheDocument();
    expect(within(row3).getByText('Do jutra!')).toBeInTheDocument();
    // A message of another year reads as its date.
    expect(within(row3).getByText('01.05.2024')).toBeInTheDocument();
    expect(row3.querySelector('img')).toHaveAttribute(
      'src',
      window.location.origin + '/uploads/b.webp',
    );

    // Chat 4 has no name, picture or message, and its time does not parse. The anchored pattern
    // demands an empty time, so the raw "nie wiem" must not come through.
    const row4 = page().querySelector<HTMLElement>('[data-chat-id="4"]')!;
    expect(within(row4).getByText('Nieznajomy')).toBeInTheDocument();
    expect(row4.querySelector('.chat-row-time')).toHaveTextContent(/^$/);
    // No outside placeholder: the bundled default avatar.
    expect(row4.querySelector('img')!.getAttribute('src')).toMatch(
      /^\/assets\/images\/profile_avatar\./,
    );

    const chatRequest = f.requests.find((r) => r.url.pathname === '/api/talks/get_chats.php')!;
    expect(JSON.parse(chatRequest.body!)).toEqual({ user_id: '7' });
    expect(chatRequest.headers['content-type']).toBe('application/json');

    fireEvent.click(within(row3).getByRole('button'));
    await waitFor(() => expect(opened).toContain('/conversation/3?otherUserId=9'));
  });

  // A refusal inside the body shows its own message; without one, or on status 500, the screen's
  // general text appears. A missing list counts as empty, not as an error.
  it.each<[string, FakeReply, string]>([
    [
      'a refusal in the body',
      { body: { status: 'error', message: 'Brak dostępu' } },
      'Brak dostępu',
    ],
    ['a refusal without a message', { body: { status: 'error' } }, 'Nie udało się wczytać rozmów.'],
    ['status 500', { status: 500, body: {} }, 'Nie udało się wczytać rozmów.'],
    ['an empty list', { body: { status: 'success', chats: [] } }, 'Brak rozmów'],
    ['no list at all', { body: { status: 'success' } }, 'Brak rozmów'],
  ])('with %s shows one text', async (_name, reply, text) => {
    await renderChats(reply);
    expect(await within(page()).findByText(text)).toBeInTheDocument();
  });

  it('without a signed-in user says so and asks for no chats', async () => {
    const { f } = await renderChats(
      { body: { status: 'success', chats: [] } },
      { signedIn: false },
    );
    expect(
      await within(page()).findByText('Nie udało się załadować danych użytkownika.'),
    ).toBeInTheDocument();
    // Checked after the text has appeared, when the screen has already settled on having no user.
    expect(f.paths()).not.toContain('/api/talks/get_chats.php');
  });
});
