/*
 * Drives the conversation screen against a small in-memory service, after testing two pure
 * helpers: the presence line and the merging of message pages. fakeService answers from a stored
 * list and records what was asked; renderConversation mounts the screen with probe routes for the
 * places it leads to. The tests act through short lookups such as page, bubble, input and button,
 * then check both the DOM and the requests. Sends pass through the outbox, so those tests also
 * decide when and how the service answers.
 */
import { IonPage, useIonRouter } from '@ionic/react';
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeFetch, unreachable, type FakeReply, type SeenRequest } from '../../test/fake_fetch';
import type { MessagePage } from '../services/chat_service';
import { StorageClass } from '../services/storage_class';
import { outbox } from '../state/outbox';
import { mergeLatest } from '../state/queries/chats';
import { Conversation } from './conversation';
import { statusLine } from './conversation_history';
import { findPage, messageBarText, renderRoutes, routeProbe } from '../../test/render_screen';

const savedTz = process.env.TZ;
// Bubble times and presence lines are shown in local time, so the zone has to be fixed: 05:03Z on
// 1 May reads 07:03 in Warsaw.
beforeAll(() => {
  process.env.TZ = 'Europe/Warsaw';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

describe('statusLine', () => {
  // A reply that has not come reads differently from one without a usable date. The UTC row
  // crosses midnight: 22:15Z on 30 April is 00:15 on 1 May, so the day as well as the hour must
  // come from local time. For someone online the last-seen time plays no part.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ['before the reply', undefined, 'Ładowanie statusu...'],
    ['online', { is_online: true, last_seen: '2024-05-01T05:03:00Z' }, 'Aktywny'],
    ['offline, never seen', { is_online: false, last_seen: null }, 'Nieznany status'],
    [
      'offline, seen (no zone)',
      { is_online: false, last_seen: '2024-05-01 07:03:00' },
      'Ostatnio widziano: 07:03, 01.05',
    ],
    [
      'offline, seen (UTC, shown locally)',
      { is_online: false, last_seen: '2024-04-30T22:15:00.000Z' },
      'Ostatnio widziano: 00:15, 01.05',
    ],
    [
      'a last-seen text that does not parse',
      { is_online: false, last_seen: 'dawno' },
      'Nieznany status',
    ],
  ])('%s', (_name, reply, expected) => {
    expect(statusLine(reply)).toBe(expected);
  });
});

describe('mergeLatest', () => {
  const page = (ids: number[], hasMore: boolean): MessagePage => ({
    messages: ids.map((id) => ({ id: String(id) })),
    hasMore,
  });
  const ids = (p: MessagePage) => p.messages.map((m) => m.id);

  // Shared ids decide the outcome. Pages 1 to 4 and 3 to 5 overlap, so the older part stays and
  // hasMore keeps the shown value, false, because the start was already reached. Pages 1 to 3 and
  // 8 to 9 share nothing, so messages may be missing between them; the shown part is dropped and
  // the latest page brings its own hasMore.
  it.each<[string, MessagePage | undefined, MessagePage, string[], boolean]>([
    ['nothing shown yet', undefined, page([3, 4], true), ['3', '4'], true],
    [
      'a page inside what is shown keeps the older part',
      page([1, 2, 3, 4], false),
      page([3, 4, 5], true),
      ['1', '2', '3', '4', '5'],
      false,
    ],
    [
      'more new messages than a page starts again',
      page([1, 2, 3], false),
      page([8, 9], true),
      ['8', '9'],
      true,
    ],
  ])('%s', (_name, shown, latest, expected, hasMore) => {
    const merged = mergeLatest(shown, latest);
    expect(ids(merged)).toEqual(expected);
    expect(merged.hasMore).toBe(hasMore);
  });
});

/**
 * A message as the service's JSON spells it. The fake sets type and photo_url on picture messages
 * and leaves both out for text.
 */
interface Stored {
  id: string;
  sender_id: string;
  sender_username?: string;
  content: string;
  type?: string;
  photo_url?: string;
  created_at: string;
}

/** A small service: chat "3" between Ola (7, signed in) and Basia (9); sends are stored. */
function fakeService(
  opts: {
    messages?: Stored[];
    pageSize?: number;
    /**
     * Keyed by exact path and looked up on each request, so a test can add, change or delete an
     * entry while the screen is running.
     */
    replies?: Record<string, FakeReply>;
    /** A send is answered only once this settles. */
    holdSend?: Promise<unknown>;
    /** The opening page carries Basia's record when asked for it. */
    otherOnPage?: boolean;
  } = {},
) {
  // Three senders: 9 is the participant, 7 the signed-in user, and 11 a stranger whose message has
  // neither a name nor a readable date, to bring out the fallbacks. A list given by the test
  // replaces this one entirely.
  const stored: Stored[] = opts.messages ?? [
    {
      id: '1',
      sender_id: '9',
      sender_username: 'Basia',
      content: 'Cześć!',
      created_at: '2024-05-01T05:03:22Z',
    },
    {
      id: '2',
      sender_id: '7',
      sender_username: 'Ola',
      content: 'Hej, co słychać?',
      created_at: '2024-05-01T05:04:00Z',
    },
    { id: '3', sender_id: '11', content: 'Kto to?', created_at: 'bez daty' },
  ];
  const pageSize = opts.pageSize ?? 50;
  // The user record says "basia" while her message says "Basia", so a test can tell which of the
  // two a shown name came from.
  const users: Record<string, object> = {
    '7': { id: '7', username: 'Ola', photoUrl: '/uploads/o.webp' },
    '9': { id: '9', username: 'basia', photoUrl: '' },
  };
  // User 9's time has no zone and is read as Warsaw time. It is the same moment as the 05:03Z in
  // the record on the history page, so the same presence line is expected from either source.
  const statuses: Record<string, object> = {
    '7': { is_online: true, last_seen: null },
    '9': { is_online: false, last_seen: '2024-05-01 07:03:00' },
    '11': { is_online: false, last_seen: null },
  };
  const handler = async (req: SeenRequest): Promise<FakeReply> => {
    const path = req.url.pathname;
    // An override answers before anything else happens, so an overridden send stores no message.
    const override = opts.replies?.[path];
    if (override) return override;
    // Some requests carry JSON and others form fields, such as the typing flag. The opening brace
    // tells them apart; parsing a form body as JSON would throw.
    const body = req.body?.startsWith('{') ? (JSON.parse(req.body) as Record<string, unknown>) : {};
    switch (path) {
      case '/api/users/get_user.php': {
        // A missing or unknown id gives a 404, never an invented user.
        const user = users[req.url.searchParams.get('userId') ?? ''];
        return user ? { body: user } : { status: 404, body: {} };
      }
      case '/api/users/get_user_status.php':
        return { body: statuses[String(body.userId)] ?? { is_online: false, last_seen: null } };
      case '/api/talks/get_messages.php': {
        // Pages are cut from the end, and the message named by before is left out. With five
        // messages and a page size of 3, the opening page is slice(2, 5), ids 3 to 5, with
        // has_more true; before "3" then gives slice(0, 2), ids 1 and 2, with has_more false.
        const end =
          body.before === undefined ? stored.length : stored.findIndex((m) => m.id === body.before);
        const start = Math.max(0, end - pageSize);
        // Her record comes along only if the test switched it on and the screen asked for it;
        // otherwise the key is absent from the reply. It carries her presence too, as isOnline and
        // lastSeen, unlike the status request's is_online and last_seen.
        const other =
          opts.otherOnPage && body.with_other_user === true
            ? { other_user: { ...users['9'], isOnline: 0, lastSeen: '2024-05-01T05:03:00Z' } }
            : {};
        return {
          body: {
            status: 'success',
            messages: stored.slice(start, end),
            has_more: start > 0,
            ...other,
          },
        };
      }
      case '/api/photos/upload_chat_picture.php':
        // The picture test looks for this sized name in the sent message, in the bubble's src and,
        // with .w320 put in, in its srcset.
        return { body: { photoUrl: '/uploads/' + 'a'.repeat(32) + '_1200x900.webp' } };
      case '/api/talks/send_message.php': {
        // The wait comes before the message is stored, so a history request made meanwhile would
        // not contain it. Without holdSend the send goes straight on.
        await opts.holdSend;
        // A picture is sent with its address as message_content; the stored record has that
        // address in photo_url and an empty content.
        const picture = body.message_type === 'image';
        const message = {
          id: String(stored.length + 1),
          sender_id: '7',
          sender_username: 'Ola',
          content: picture ? '' : String(body.message_content),
          ...(picture ? { type: 'image', photo_url: String(body.message_content) } : {}),
          created_at: new Date().toISOString(),
        };
        // Stored as well as returned, so a later history request agrees with the reply.
        stored.push(message);
        return { body: { status: 'sent', message } };
      }
      case '/api/set_typing.php':
        return { body: { success: true } };
      case '/api/calls/voice_call.php':
      case '/api/calls/video_call.php':
        return { body: { success: true, call_id: '5' } };
      default:
        // Other paths are not found. This includes mark_read.php, so the screen has to show its
        // messages even when marking them read fails.
        return { status: 404, body: {} };
    }
  };
  // stored and users are handed out live: a test that changes them changes the later answers.
  return { ...fakeFetch(handler), stored, users };
}

/**
 * Opens chat 3 with Basia unless told otherwise. It resolves when the page is present, which says
 * nothing about the history, so most tests go on to wait for the bubbles. The addresses reached on
 * the call and profile routes collect in opened.
 */
async function renderConversation(path = '/conversation/3?otherUserId=9') {
  const { opened, Probe } = routeProbe();
  renderRoutes({
    at: path,
    routes: {
      '/conversation/:chatId': <Conversation />,
      '/call/:remoteUserId': <Probe />,
      '/profile/:userId': <Probe />,
    },
  });
  await findPage('conversation');
  return { opened };
}

const page = () => document.getElementById('conversation')!;
/**
 * Null at run time when no such bubble is shown, despite the !, so callers wait until the ids are
 * there.
 */
const bubble = (id: string) => page().querySelector<HTMLElement>(`[data-message-id="${id}"]`)!;
/**
 * The ids come in document order, so comparing the list checks the order as well as the presence
 * of the bubbles.
 */
const bubbleIds = () =>
  Array.from(page().querySelectorAll('[data-message-id]'), (b) =>
    b.getAttribute('data-message-id'),
  );
const input = () => within(page()).getByPlaceholderText<HTMLTextAreaElement>('Zacznij pisać...');
const button = (label: string) => page().querySelector<HTMLElement>(`[aria-label="${label}"]`)!;
/**
 * For JSON bodies only; the typing and call requests send form fields and would make it throw.
 */
const bodyOf = (r: SeenRequest) => JSON.parse(r.body!) as Record<string, unknown>;

describe('Conversation', () => {
  // The signed-in user must be in storage before the screen mounts; id 7 is what makes Ola's
  // messages her own.
  beforeEach(async () => {
    await new StorageClass().saveToken('tok');
    await new StorageClass().saveUserId('7');
  });

  it('asks for nobody on the way out: no user request without an id once she leaves', async () => {
    const s = fakeService();
    const { opened } = await renderConversation();
    const title = await waitFor(() => {
      const el = page().querySelector<HTMLElement>('.conv-title-user');
      expect(el).not.toBeNull();
      return el!;
    });
    fireEvent.click(title);
    await waitFor(() => expect(opened).toContain('/profile/9'));
    // A request that should not happen cannot be waited for, so a late one gets 50 ms to show up.
    await new Promise((r) => setTimeout(r, 50));
    const asked = s.requests
      .filter((r) => r.url.pathname === '/api/users/get_user.php')
      .map((r) => r.url.searchParams.get('userId'));
    // Without this, the next check would also pass if no user had been asked for at all.
    expect(asked.length).toBeGreaterThan(0);
    expect(asked).not.toContain('');
  });

  it('opens from the history page alone when it brings her record: no request for her or her presence', async () => {
    const s = fakeService({ otherOnPage: true });
    await renderConversation();
    await waitFor(() =>
      expect(within(bubble('1')).getByText('Ostatnio widziano: 07:03, 01.05')).toBeInTheDocument(),
    );
    const title = page().querySelector<HTMLElement>('.conv-title-user')!;
    // The lower-case spelling is the record's, which proves the title was filled from the history
    // page and not from the message.
    expect(within(title).getByText('basia')).toBeInTheDocument();
    await new Promise((r) => setTimeout(r, 50));
    // A request about her may name her in the query or in a JSON body, so both are searched.
    const about9 = s.requests.filter(
      (r) =>
        r.url.searchParams.get('userId') === '9' ||
        (r.body?.startsWith('{') && bodyOf(r).userId === '9'),
    );
    expect(about9).toEqual([]);
    const pages = s.requests.filter((r) => r.url.pathname === '/api/talks/get_messages.php');
    // Exactly one page was asked for, and it was the one that requests her record. An opening page
    // has no before.
    expect(pages.map(bodyOf)).toEqual([{ chat_id: '3', limit: 50, with_other_user: true }]);
  });

  it('shown again after her profile, the history page alone brings her new name', async () => {
    const s = fakeService({ otherOnPage: true });
    // The shared probe only records its address. This page also needs a way back, and goBack
    // returns to the conversation already visited instead of opening another.
    function Back() {
      const router = useIonRouter();
      return (
        <IonPage id="probe">
          <button type="button" onClick={() => router.goBack()}>
            Wróć
          </button>
        </IonPage>
      );
    }
    renderRoutes({
      at: '/conversation/3?otherUserId=9',
      routes: { '/conversation/:chatId': <Conversation />, '/profile/:userId': <Back /> },
    });
    await findPage('conversation');
    const title = await waitFor(() => {
      const el = page().querySelector<HTMLElement>('.conv-title-user');
      expect(el).not.toBeNull();
      return el!;
    });
    // Lets the opening round of requests come in first; a late one would be counted as part of the
    // return.
    await waitFor(() => expect(within(bubble('2')).getByText('Aktywny')).toBeInTheDocument());
    fireEvent.click(title);
    const probe = await findPage('probe');
    // Changed while the profile is in front, so the new name can reach the title only through a
    // later answer.
    s.users['9'] = { ...s.users['9'], username: 'Basia K.' };
    await new Promise((r) => setTimeout(r, 20));
    // Requests from this index on belong to the return.
    const mark = s.requests.length;
    fireEvent.click(within(probe).getByText('Wróć'));
    await waitFor(() => expect(within(page()).getByText('Basia K.')).toBeInTheDocument());
    await new Promise((r) => setTimeout(r, 50));
    // Reduces a request to its path and the user it concerns, for example
    // "/api/users/get_user_status.php?7". Requests that name no user keep the bare path.
    const again = s.requests.slice(mark).map((r) => {
      const about =
        r.url.searchParams.get('userId') ??
        (r.body?.startsWith('{') ? bodyOf(r).userId : undefined);
      return r.url.pathname + (about ? '?' + String(about) : '');
    });
    // Both sides are sorted, because the order of requests sent together is not the point; marking
    // as read is left aside. What remains is one history page and the presence of 7 and 11.
    // Nothing is asked about 9, as the page brings her.
    expect(again.filter((p) => p !== '/api/talks/mark_read.php').sort()).toEqual(
      [
        '/api/talks/get_messages.php',
        '/api/users/get_user_status.php?11',
        '/api/users/get_user_status.php?7',
      ].sort(),
    );
  });

  it('shows both sides with names, presence lines and times, and the participant in the title bar', async () => {
    fakeService();
    const { opened } = await renderConversation();
    await waitFor(() =>
      expect(within(bubble('1')).getByText('Ostatnio widziano: 07:03, 01.05')).toBeInTheDocument(),
    );
    expect(bubbleIds()).toEqual(['1', '2', '3']);

    expect(bubble('1')).toHaveAttribute('data-mine', 'false');
    expect(within(bubble('1')).getByText('Basia')).toBeInTheDocument();
    expect(within(bubble('1')).getByText('07:03')).toBeInTheDocument();

    expect(bubble('2')).toHaveAttribute('data-mine', 'true');
    // The stored message names her as Ola, but her own side is labelled "Ty" whatever name it
    // carries.
    expect(within(bubble('2')).getByText('Ty')).toBeInTheDocument();
    await waitFor(() => expect(within(bubble('2')).getByText('Aktywny')).toBeInTheDocument());

    // The stranger's bubble needs all three fallbacks: no name in the message, never seen
    // according to the status reply, and a date that does not parse and so must leave the time
    // empty.
    expect(within(bubble('3')).getByText('Nieznany użytkownik')).toBeInTheDocument();
    await waitFor(() =>
      expect(within(bubble('3')).getByText('Nieznany status')).toBeInTheDocument(),
    );
    expect(bubble('3').querySelector('.conv-bubble-time')).toHaveTextContent(/^$/);

    // No picture: the upper-case initial; a tap opens her profile.
    const title = page().querySelector<HTMLElement>('.conv-title-user')!;
    expect(within(title).getByText('B')).toBeInTheDocument();
    fireEvent.click(title);
    await waitFor(() => expect(opened).toContain('/profile/9'));
  });

  // The screen puts its own prefix before the error's text, "Exception: " included. A refusal in
  // the body brings its message; a 404 is reported as a connection error. An empty chat is not an
  // error and gets a plain note.
  it.each<[string, FakeReply, string]>([
    [
      'a refusal in the body',
      { body: { status: 'error', message: 'Brak dostępu' } },
      'Błąd podczas ładowania wiadomości: Exception: Brak dostępu',
    ],
    [
      'status 404',
      { status: 404, body: {} },
      'Błąd podczas ładowania wiadomości: Exception: Błąd połączenia z serwerem',
    ],
    ['an empty chat', { body: { status: 'success', messages: [] } }, 'Brak wiadomości.'],
  ])('with %s shows one text in the list', async (_name, reply, text) => {
    fakeService({ replies: { '/api/talks/get_messages.php': reply } });
    await renderConversation();
    expect(await within(page()).findByText(text)).toBeInTheDocument();
  });

  it('sends the trimmed text, keeps nothing typed, reports typing, shows the message at once as pending and then as the server stored it', async () => {
    // Starts as a function that does nothing, so that it is assigned as far as the compiler can
    // tell. The promise's executor runs at once and replaces it, before the screen is rendered.
    let answer = () => {};
    const f = fakeService({ holdSend: new Promise<void>((resolve) => (answer = resolve)) });
    await renderConversation();
    await waitFor(() => expect(bubbleIds()).toHaveLength(3));

    input().focus();
    fireEvent.change(input(), { target: { value: '  Do jutra!  ' } });
    // The body is form-encoded and compared as text, so the order of its fields counts as well.
    const lastTyping = () =>
      f.requests.filter((r) => r.url.pathname === '/api/set_typing.php').at(-1)?.body;
    await waitFor(() => expect(lastTyping()).toBe('chat_id=3&user_id=9&typing=true'));

    const listRequests = () => f.paths().filter((p) => p === '/api/talks/get_messages.php').length;
    // Taken just before the send, so that an equal count later proves the history was not fetched
    // again.
    const before = listRequests();
    fireEvent.click(button('Wyślij'));
    // The reply is still held back, so this bubble can only come from the screen's own knowledge
    // of the send.
    const pending = await waitFor(() => {
      const row = page().querySelector<HTMLElement>('[data-pending="true"]');
      expect(row).not.toBeNull();
      return row!;
    });
    expect(within(pending).getByText('Do jutra!')).toBeInTheDocument();
    expect(within(pending).getByText('Wysyłanie…')).toBeInTheDocument();
    expect(input()).toHaveValue('');

    // From the pending bubble to the stored one, the text never leaves the screen.
    const gaps: number[] = [];
    // Looking only before and after would miss a short gap between removing the pending bubble and
    // drawing the stored one. The observer checks after each batch of DOM changes and notes any
    // batch that leaves the text absent.
    const watch = new MutationObserver(() => {
      if (!page().textContent?.includes('Do jutra!')) gaps.push(Date.now());
    });
    watch.observe(page(), { childList: true, subtree: true, characterData: true });
    // Releases the held reply; the service now stores the message and returns it as id 4.
    answer();
    await waitFor(() => expect(bubbleIds()).toEqual(['1', '2', '3', '4']));
    watch.disconnect();
    expect(gaps).toEqual([]);
    expect(page().querySelector('[data-pending="true"]')).toBeNull();
    expect(within(bubble('4')).getByText('Do jutra!')).toBeInTheDocument();
    // The reply's record replaced the pending bubble: the history was not asked for again.
    expect(listRequests()).toBe(before);

    const sent = f.requests.find((r) => r.url.pathname === '/api/talks/send_message.php')!;
    const body = bodyOf(sent);
    // The keys keep the order in which they were written, so this pins both the set of fields and
    // their order. The toMatchObject check that follows covers the values, but alone it would let
    // extra fields pass.
    expect(Object.keys(body)).toEqual([
      'chat_id',
      'sender_id',
      'senderPhotoUrl',
      'receiver_id',
      'receiver_photoUrl',
      'senderUsername',
      'message_content',
      'message_type',
      'time',
      'client_id',
    ]);
    expect(body).toMatchObject({
      chat_id: '3',
      sender_id: '7',
      senderPhotoUrl: '/uploads/o.webp',
      receiver_id: '9',
      receiver_photoUrl: '',
      senderUsername: 'Ola',
      message_content: 'Do jutra!',
      message_type: 'text',
    });
    // The pattern ends after the milliseconds, so a trailing Z or offset would fail.
    expect(body.time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    // The key is not known in advance, so only its form is checked: 8 to 64 letters, digits,
    // underscores or hyphens.
    expect(body.client_id).toMatch(/^[A-Za-z0-9_-]{8,64}$/);

    // Clearing the input after the send drops the flag.
    await waitFor(() => expect(lastTyping()).toBe('chat_id=3&user_id=9&typing=false'));
  });

  it('gives the text back when the service refuses it', async () => {
    const f = fakeService({
      replies: {
        '/api/talks/send_message.php': {
          status: 400,
          body: { success: false, message: 'Wiadomość może mieć najwyżej 4000 znaków.' },
        },
      },
    });
    await renderConversation();
    await waitFor(() => expect(bubbleIds()).toHaveLength(3));
    fireEvent.change(input(), { target: { value: 'Za długa' } });
    fireEvent.click(button('Wyślij'));
    // The input holds the same text before the send as after the refusal. Waiting for the request
    // first keeps the next check from passing too early.
    await waitFor(() => expect(f.paths()).toContain('/api/talks/send_message.php'));
    await waitFor(() => expect(input()).toHaveValue('Za długa'));
    expect(bubbleIds()).toHaveLength(3);
  });

  it('offline, her message waits in place, under the bar, and goes once when the service answers again', async () => {
    // Kept in a variable because the fake reads it on each request; deleting the entry later makes
    // the service reachable again.
    const replies: Record<string, FakeReply> = { '/api/talks/send_message.php': unreachable() };
    const f = fakeService({ replies });
    await renderConversation();
    await waitFor(() => expect(bubbleIds()).toHaveLength(3));
    fireEvent.change(input(), { target: { value: 'Jestem w tunelu' } });
    fireEvent.click(button('Wyślij'));
    const waiting = await waitFor(() => {
      const row = page().querySelector<HTMLElement>('[data-outbox="waiting"]');
      expect(row).not.toBeNull();
      return row!;
    });
    expect(within(waiting).getByText('Jestem w tunelu')).toBeInTheDocument();
    expect(within(waiting).getByText('Czeka na wysłanie')).toBeInTheDocument();
    expect(input()).toHaveValue('');
    // One entry for each attempt, so the list shows how often the message was tried and under
    // which key.
    const tries = () =>
      f.requests
        .filter((r) => r.url.pathname === '/api/talks/send_message.php')
        .map((r) => bodyOf(r).client_id);

    delete replies['/api/talks/send_message.php'];
    // Starts the next attempt at once, so the test does not depend on when the outbox would retry
    // by itself.
    await outbox().flush();
    await waitFor(() => expect(bubbleIds()).toEqual(['1', '2', '3', '4']));
    expect(page().querySelector('[data-outbox]')).toBeNull();
    expect(within(bubble('4')).getByText('Jestem w tunelu')).toBeInTheDocument();
    // Tried twice, both times under one key; stored once.
    expect(tries()).toHaveLength(2);
    expect(new Set(tries()).size).toBe(1);
    expect(f.stored.filter((m) => m.content === 'Jestem w tunelu')).toHaveLength(1);
  });

  it('a refusal while she types on keeps the message on screen, failed, with the reason; a tap puts it back', async () => {
    const replies: Record<string, FakeReply> = { '/api/talks/send_message.php': unreachable() };
    fakeService({ replies });
    await renderConversation();
    await waitFor(() => expect(bubbleIds()).toHaveLength(3));
    fireEvent.change(input(), { target: { value: 'Do zobaczenia' } });
    fireEvent.click(button('Wyślij'));
    await waitFor(() => expect(page().querySelector('[data-outbox="waiting"]')).not.toBeNull());
    // With new text in the input, the refused message cannot simply be put back there, which is
    // what happens when the input is empty.
    fireEvent.change(input(), { target: { value: 'A jeszcze' } });

    // A 403 is an answer, unlike the unreachable service before it. The message therefore stops
    // waiting and turns to failed.
    replies['/api/talks/send_message.php'] = {
      status: 403,
      body: { success: false, message: 'Ta osoba przyjmuje wiadomości tylko od znajomych.' },
    };
    await outbox().flush();
    const failed = await waitFor(() => {
      const row = page().querySelector<HTMLElement>('[data-outbox="failed"]');
      expect(row).not.toBeNull();
      return row!;
    });
    expect(await messageBarText()).toBe('Ta osoba przyjmuje wiadomości tylko od znajomych.');
    expect(within(failed).getByText('Do zobaczenia')).toBeInTheDocument();
    expect(
      within(failed).getByText('Ta osoba przyjmuje wiadomości tylko od znajomych.'),
    ).toBeInTheDocument();
    expect(within(failed).getByText('Nie wysłano. Dotknij, aby edytować.')).toBeInTheDocument();
    expect(input()).toHaveValue('A jeszcze');

    fireEvent.click(failed);
    // The old text goes below the newer one on a line of its own, so neither is lost, and the
    // failed bubble leaves the list.
    await waitFor(() => expect(input()).toHaveValue('A jeszcze\nDo zobaczenia'));
    expect(page().querySelector('[data-outbox]')).toBeNull();
  });

  // The server counts a message's length in code points: an emoji is one character, not two.
  it.each<[string, string, string]>([
    ['4000 emoji, 8000 UTF-16 units', '😀'.repeat(4000), '😀'.repeat(4000)],
    ['4001 emoji', '😀'.repeat(4001), '😀'.repeat(4000)],
    ['4001 letters', 'a'.repeat(4001), 'a'.repeat(4000)],
  ])(
    'the input takes up to 4000 characters as the server counts them: %s',
    async (_n, typed, sent) => {
      const f = fakeService();
      await renderConversation();
      await waitFor(() => expect(bubbleIds()).toHaveLength(3));
      fireEvent.change(input(), { target: { value: typed } });
      // Checked before sending, which shows that the limit applies while typing. 4001 emoji are
      // 8002 UTF-16 units and must be cut to 8000, ending on a whole emoji and not in the middle
      // of a pair.
      expect(input()).toHaveValue(sent);
      fireEvent.click(button('Wyślij'));
      await waitFor(() => expect(f.paths()).toContain('/api/talks/send_message.php'));
      const request = f.requests.find((r) => r.url.pathname === '/api/talks/send_message.php')!;
      expect(bodyOf(request).message_content).toBe(sent);
    },
  );

  describe('pictures', () => {
    // jsdom has no object URLs; the picker hands one out for a preview the chat never shows.
    const saved = { createObjectURL: URL.createObjectURL, revokeObjectURL: URL.revokeObjectURL };
    beforeEach(() => {
      Object.assign(URL, { createObjectURL: () => 'blob:picked', revokeObjectURL: () => {} });
    });
    afterEach(() => {
      Object.assign(URL, saved);
    });

    /** Taps the picture button and answers the gallery with `file`, or backs out without one. */
    async function pickFromGallery(file?: File) {
      fireEvent.click(button('Zdjęcie'));
      const chooser = await waitFor(() => {
        // Searched for in the whole document, since the chooser need not be inside the page, and
        // waited for because it may appear only after the tap.
        const input = document.querySelector<HTMLInputElement>('input[type="file"]');
        expect(input).not.toBeNull();
        return input!;
      });
      if (!file) {
        // Browsers fire cancel on a file input when its chooser is closed without a choice.
        fireEvent(chooser, new Event('cancel'));
        return;
      }
      // The files property accepts only a FileList, which cannot be built from a plain array, so
      // it is defined anew on this one element.
      Object.defineProperty(chooser, 'files', { value: [file] });
      fireEvent.change(chooser);
    }

    it('sends a picture from the gallery as its own message, shown as a picture that opens on the whole screen', async () => {
      const f = fakeService();
      await renderConversation();
      await waitFor(() => expect(bubbleIds()).toHaveLength(3));

      await pickFromGallery(
        new File([new Uint8Array([0xff, 0xd8, 0xff])], 'las.jpg', { type: 'image/jpeg' }),
      );
      await waitFor(() => expect(bubbleIds()).toEqual(['1', '2', '3', '4']));
      expect(f.paths()).toContain('/api/photos/upload_chat_picture.php');
      const sent = f.requests.find((r) => r.url.pathname === '/api/talks/send_message.php')!;
      // An exact comparison: a picture message carries these four fields and none of the names,
      // photo addresses, time or client_id that go with a text.
      expect(bodyOf(sent)).toEqual({
        chat_id: '3',
        sender_id: '7',
        message_content: '/uploads/' + 'a'.repeat(32) + '_1200x900.webp',
        message_type: 'image',
      });

      const shown = within(bubble('4')).getByRole('img', { name: 'Zdjęcie' });
      expect(shown.getAttribute('src')).toMatch(/\/uploads\/a{32}_1200x900\.webp$/);
      // The bubble is 220 wide: its copies, fetched when scrolled near.
      expect(shown).toHaveAttribute('sizes', '220px');
      expect(shown).toHaveAttribute('loading', 'lazy');
      expect(shown.getAttribute('srcset')).toMatch(/a{32}_1200x900\.w320\.webp 320w/);
      // The picture's content is empty and must not leave an empty text element in the bubble.
      expect(bubble('4').querySelector('.conv-bubble-text')).toBeNull();
      fireEvent.click(within(bubble('4')).getByRole('button', { name: 'Pokaż zdjęcie' }));
      const full = await waitFor(() => {
        // The modal is looked for in the document and not in the bubble, as an overlay may be
        // attached elsewhere.
        const img = document.querySelector<HTMLImageElement>('ion-modal img');
        expect(img).not.toBeNull();
        return img!;
      });
      expect(full).toHaveAttribute('alt', 'Zdjęcie w pełnym rozmiarze');
      // The src property is resolved to a full address while the attribute is read as written, so
      // they agree only if the bubble's address is already absolute.
      expect(full.src).toBe(shown.getAttribute('src'));
      expect(full).toHaveAttribute('sizes', '100vw');
      expect(full).toHaveAttribute('loading', 'eager');
    });

    // Both rows end before the send: one has no file to upload, the other is turned down by the
    // upload with a 415, whose message is shown as it came.
    it.each<[string, File | undefined, Record<string, FakeReply>, string]>([
      ['backing out of the gallery', undefined, {}, 'Nie wybrano zdjęcia'],
      [
        "the upload's refusal",
        new File(['<svg/>'], 'x.svg', { type: 'image/svg+xml' }),
        {
          '/api/photos/upload_chat_picture.php': {
            status: 415,
            body: { success: false, message: 'Plik nie jest obrazem.' },
          },
        },
        'Plik nie jest obrazem.',
      ],
    ])('%s says why and sends no message', async (_name, file, replies, text) => {
      const f = fakeService({ replies });
      await renderConversation();
      await waitFor(() => expect(bubbleIds()).toHaveLength(3));
      await pickFromGallery(file);
      // Waiting for the bar means the attempt is over before the checks that nothing was sent.
      expect(await messageBarText()).toBe(text);
      expect(f.paths()).not.toContain('/api/talks/send_message.php');
      expect(bubbleIds()).toHaveLength(3);
    });
  });

  it('loads the older page when scrolled to the top and keeps the place on screen', async () => {
    const messages = Array.from({ length: 5 }, (_, i): Stored => ({
      id: String(i + 1),
      sender_id: '9',
      content: 'Wiadomość ' + (i + 1),
      created_at: '2024-05-01T05:00:00Z',
    }));
    // With pages of three, the oldest two of the five messages stay behind until they are asked
    // for.
    const f = fakeService({ messages, pageSize: 3 });
    await renderConversation();
    await waitFor(() => expect(bubbleIds()).toEqual(['3', '4', '5']));

    // jsdom lays nothing out: every bubble counts 100 high, the list shows 250.
    const list = page().querySelector<HTMLElement>('.conv-list')!;
    let top = 0;
    // Follows the bubbles in the DOM, so the height grows from 300 to 500 when the older page is
    // drawn, and the screen can measure the difference.
    Object.defineProperty(list, 'scrollHeight', {
      get: () => list.querySelectorAll('[data-message-id]').length * 100,
    });
    Object.defineProperty(list, 'clientHeight', { get: () => 250 });
    // Backed by a variable, so the test can set the position and later read what the screen wrote
    // to it.
    Object.defineProperty(list, 'scrollTop', { get: () => top, set: (v: number) => (top = v) });

    // Near the top is enough to load more: 20 is not the very edge.
    top = 20;
    act(() => {
      fireEvent.scroll(list);
    });
    await waitFor(() => expect(bubbleIds()).toEqual(['1', '2', '3', '4', '5']));
    const older = f.requests
      .filter((r) => r.url.pathname === '/api/talks/get_messages.php')
      .map(bodyOf);
    // The oldest id on screen marks where the older page ends. Her record is not requested again,
    // so with_other_user is missing here.
    expect(older.at(-1)).toEqual({ chat_id: '3', before: '3', limit: 50 });
    // Two bubbles (200) came in above: the same messages stay in view.
    expect(top).toBe(220);
  });

  // The first address names a receiver and the second does not, so the target falls back to
  // otherUserId. The video parameter in the call address is 0 for voice and 1 for video.
  it.each<[string, string, string, string]>([
    [
      'an audio call from search targets the receiver',
      '/conversation/3?otherUserId=9&receiverId=9',
      'Połączenie głosowe',
      '/call/9?video=0',
    ],
    [
      'a video call without a receiver targets the other participant',
      '/conversation/3?otherUserId=9',
      'Połączenie wideo',
      '/call/9?video=1',
    ],
  ])('%s', async (_name, path, label, target) => {
    const f = fakeService();
    const { opened } = await renderConversation(path);
    fireEvent.click(button(label));
    await waitFor(() => expect(opened).toContain(target));
    // The call is also announced to the service, with a separate path for each kind.
    const notice = f.requests.find((r) => r.url.pathname.startsWith('/api/calls/'))!;
    expect(notice.url.pathname).toBe(
      label === 'Połączenie wideo' ? '/api/calls/video_call.php' : '/api/calls/voice_call.php',
    );
    // The call request sends form fields, not JSON, so the body is read as URL parameters.
    expect(new URLSearchParams(notice.body).get('receiver_id')).toBe('9');
    expect(new URLSearchParams(notice.body).get('caller_id')).toBe('7');
  });

  it('opens no call screen when the service refuses the call', async () => {
    fakeService({ replies: { '/api/calls/video_call.php': { status: 500, body: {} } } });
    // Keeps the expected message out of the test output and also serves as the signal to wait for,
    // as the check that follows is for something that does not happen.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { opened } = await renderConversation();
    fireEvent.click(button('Połączenie wideo'));
    await waitFor(() =>
      expect(log).toHaveBeenCalledWith(
        'Error initiating video call: Exception: Failed to initiate video call',
      ),
    );
    // Read once the failure has been logged; earlier the list would be empty in any case.
    expect(opened).toEqual([]);
    log.mockRestore();
  });
});
