/*
 * Feeds JSON frames through a fake socket into a real LiveClient and reads the outcome from a real
 * QueryClient, so parsing, event dispatch and cache updates run together. Before each test a cache
 * is attached for user '7' and seeded with two chats and one message. Later groups test
 * withMessage on plain data, and the typing reporter and store on fake timers.
 */
import { QueryClient, QueryObserver } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ActivityModel } from '../models/notification';
import type { ChatSummary, MessagePage } from '../services/chat_service';
import { LiveClient, type SocketLike } from '../services/live_client';
import { TypingReporter, TypingStore, setOpenChat, typingStore } from './live';
import { attachLiveCache } from './live_sync';
import { chatListKeys, conversationKeys, withMessage } from './queries/chats';
import { notificationsKey, unreadNotificationsKey } from './queries/notifications';

/**
 * Set by the socket factory when the client connects; the tests push server frames through it.
 */
let socket: SocketLike & { frame(f: unknown): void };

function liveWithSocket() {
  const live = new LiveClient({
    url: 'ws://velmira.test/api/live',
    getToken: async () => 'T'.repeat(43),
    socket: () => {
      const s = {
        readyState: 1,
        onopen: null,
        onmessage: null,
        onclose: null,
        onerror: null,
        send: () => undefined,
        close: () => undefined,
        // Delivers the frame as JSON text, the way a WebSocket message arrives; nothing happens
        // until the client has set onmessage.
        frame(f: unknown) {
          s.onmessage?.({ data: JSON.stringify(f) });
        },
      } as SocketLike & { frame(f: unknown): void };
      socket = s;
      return s;
    },
  });
  return live;
}

/**
 * Not reset between tests, so event ids keep rising from 100, above the cursor of 1 given in the
 * first ready frame.
 */
let nextId = 100;
const send = (event: string, data: unknown) =>
  socket.frame({ type: 'event', id: nextId++, event, data, at: '2025-06-01T12:00:00.000Z' });

const msg = (id: string, sender: string, content: string, chat = '3') => ({
  id,
  chat_id: chat,
  sender_id: sender,
  sender_username: sender === '7' ? 'Ola' : 'Basia',
  sender_photo_url: null,
  content,
  created_at: '2025-06-01T12:00:00.000Z',
});

/**
 * The row's time is two hours before that of msg, so a message sent by a test is the newer one.
 */
const row = (chat: string, unread: number, last = 'stara') => ({
  chat_id: chat,
  other_user_id: '9',
  contact_username: 'Basia',
  contact_photo: null,
  last_message: last,
  last_message_time: '2025-06-01T10:00:00.000Z',
  unread_count: unread,
});

let client: QueryClient;
let markRead: ReturnType<typeof vi.fn<(chatId: string, messageId?: string) => void>>;
let detach: () => void;

beforeEach(async () => {
  client = new QueryClient();
  markRead = vi.fn<(chatId: string, messageId?: string) => void>();
  const live = liveWithSocket();
  // Attached before the client starts, so the handlers are in place for the first frame.
  detach = attachLiveCache(live, client, () => '7', { markRead });
  live.start();
  await vi.waitFor(() => expect(socket).toBeDefined());
  socket.frame({ type: 'ready', cursor: 1, reset: false });
  // Chat '3' starts second with two unread, so a test can see both a move to the top and a change
  // of the count.
  client.setQueryData<ChatSummary[]>(chatListKeys.chats('7'), [row('5', 0), row('3', 2)]);
  client.setQueryData<MessagePage>(conversationKeys.messages('3'), {
    messages: [msg('1', '9', 'Cześć')],
    hasMore: false,
  });
});
afterEach(() => {
  detach();
  // The open chat and the typing store live at module level and would otherwise carry over into
  // the next test.
  setOpenChat(undefined);
  typingStore.reset();
});

const chats = () => client.getQueryData<ChatSummary[]>(chatListKeys.chats('7'))!;
const shown = (chat = '3') =>
  client.getQueryData<MessagePage>(conversationKeys.messages(chat))!.messages.map((m) => m.id);

describe('live events into the cache', () => {
  // The count starts at 2: a message from '9' makes it 3, one from '7' leaves it at 2, and with
  // the chat on screen it drops to 0 and markRead gets the chat's and the message's ids.
  it.each([
    ['from her, on another screen: counted', '9', undefined, 3, false],
    ['her own from another device: not counted', '7', undefined, 2, false],
    ['from her while the chat is on screen: read at once', '9', '3', 0, true],
  ])('a new message %s', (_name, sender, onScreen, unread, readCall) => {
    setOpenChat(onScreen);
    send('message.new', { chat_id: '3', message: msg('2', sender, 'Nowa') });
    expect(shown()).toEqual(['1', '2']);
    expect(chats().map((c) => c.chat_id)).toEqual(['3', '5']);
    expect(chats()[0]).toMatchObject({ last_message: 'Nowa', unread_count: unread });
    expect(markRead.mock.calls).toEqual(readCall ? [['3', '2']] : []);
  });

  it('asks for the list again when the chat is not in it yet', () => {
    const spy = vi.spyOn(client, 'invalidateQueries');
    // Neither seeded row is chat '8', so there is no row to update and the list is invalidated
    // instead.
    send('message.new', { chat_id: '8', message: msg('9', '9', 'Pierwsza', '8') });
    expect(spy).toHaveBeenCalledWith({ queryKey: chatListKeys.all });
  });

  it('ignores an event whose data does not match its schema', () => {
    // The id is a number and the other fields are absent, so the conversation keeps its single
    // message.
    send('message.new', { chat_id: '3', message: { id: 2 } });
    expect(shown()).toEqual(['1']);
  });

  it('clears a chat’s count on its read mark, and her typing on her message', () => {
    send('typing', { chat_id: '3', user_id: '9', typing: true });
    expect(typingStore.typist('3')).toBe('9');
    send('chat.read', { chat_id: '3', last_read_id: '1' });
    expect(chats().find((c) => c.chat_id === '3')!.unread_count).toBe(0);
    // The sender has to be the one typing: clear leaves another user's typing report standing.
    send('message.new', { chat_id: '3', message: msg('2', '9', 'Już') });
    expect(typingStore.typist('3')).toBeUndefined();
  });

  it('puts a new notification on top of an open list and sets the bell', () => {
    // An empty list stands for one already loaded, so there is something cached to put the
    // notification into.
    client.setQueryData<ActivityModel[]>(notificationsKey('7'), []);
    const notification = {
      id: '17',
      type: 'comment',
      postId: '4',
      username: 'Basia',
      userId: '9',
      ownerId: '7',
      userDp: null,
      mediaUrl: null,
      commentData: 'Ładne',
      time: '2025-06-01T12:00:00.000Z',
    };
    send('notification.new', { notification, unread: 4 });
    // The same notification under a new event id: the list must still show it once, and the bell
    // takes the 4 as sent instead of adding to it.
    send('notification.new', { notification, unread: 4 });
    expect(client.getQueryData(unreadNotificationsKey)).toBe(4);
    expect(client.getQueryData<ActivityModel[]>(notificationsKey('7'))!.map((n) => n.id)).toEqual([
      '17',
    ]);
    send('notifications.seen', { unread: 0 });
    expect(client.getQueryData(unreadNotificationsKey)).toBe(0);
  });

  it('redoes a fetch that was in flight when the event came, so older data cannot win', async () => {
    // The first answer is the count from before the event, the second the one after it.
    const answers = [1, 4];
    const fetched: number[] = [];
    const slow = () =>
      new Promise<number>((resolve) => {
        const n = answers.shift()!;
        // Logged when a fetch starts, not when it ends, so [1, 4] below means the second request
        // has gone out.
        fetched.push(n);
        setTimeout(() => resolve(n), 20);
      });
    // A screen showing the bell: its first fetch is on its way.
    const unsubscribe = new QueryObserver(client, {
      queryKey: unreadNotificationsKey,
      queryFn: slow,
    }).subscribe(() => undefined);
    send('notification.new', {
      notification: {
        id: '18',
        type: 'like',
        postId: '4',
        username: 'B',
        userId: '9',
        ownerId: '7',
        userDp: null,
        mediaUrl: null,
        commentData: null,
        time: '2025-06-01T12:00:00.000Z',
      },
      unread: 4,
    });
    await vi.waitFor(() => expect(fetched).toEqual([1, 4]));
    // Waits well past the 20 ms an answer takes, so a late 1 from the first fetch would have had
    // time to overwrite the 4.
    await new Promise((r) => setTimeout(r, 60));
    expect(client.getQueryData(unreadNotificationsKey)).toBe(4);
    unsubscribe();
  });

  it('updates the presence a bubble shows', () => {
    client.setQueryData(conversationKeys.status('9'), { is_online: true, last_seen: null });
    send('presence', { user_id: '9', is_online: false, last_seen: '2025-06-01T12:00:00.000Z' });
    expect(client.getQueryData(conversationKeys.status('9'))).toEqual({
      user_id: '9',
      is_online: false,
      last_seen: '2025-06-01T12:00:00.000Z',
    });
  });

  it('refreshes the chat screens once after a reconnect', () => {
    const spy = vi.spyOn(client, 'invalidateQueries');
    // The setup already sent one ready frame, so this second one counts as a reconnect; the
    // refresh happens even though reset is false.
    socket.frame({ type: 'ready', cursor: 200, reset: false });
    const keys = spy.mock.calls.map(([filters]) => filters?.queryKey);
    expect(keys).toEqual(
      expect.arrayContaining([chatListKeys.all, conversationKeys.all, unreadNotificationsKey]),
    );
    // Query keys are arrays, which a Set compares by identity; as text, a key invalidated twice
    // would make the set smaller than the list.
    expect(new Set(keys.map((k) => JSON.stringify(k))).size).toBe(keys.length);
  });
});

describe('pending messages', () => {
  // A pending bubble has a local_id but no id yet, hence the undefined among the expected ids.
  const pending = (content: string) => ({
    sender_id: '7',
    content,
    local_id: 'local-1',
    pending: true,
  });

  // In the first case '2' slots between '1' and '3' while the bubble stays last. In the second,
  // sender '7' and content 'x' match the bubble, so the stored message takes its place. In the
  // third, id '2' is already there and nothing is added.
  it.each([
    [
      'goes before pending bubbles, in id order',
      [msg('1', '9', 'a'), msg('3', '9', 'c'), pending('x')],
      msg('2', '9', 'b'),
      ['1', '2', '3', undefined],
    ],
    [
      'replaces her pending twin',
      [msg('1', '9', 'a'), pending('x')],
      msg('2', '7', 'x'),
      ['1', '2'],
    ],
    ['is shown once', [msg('1', '9', 'a'), msg('2', '9', 'b')], msg('2', '9', 'b'), ['1', '2']],
  ])('a message %s', (_name, messages, message, ids) => {
    expect(withMessage({ messages, hasMore: false }, message).messages.map((m) => m.id)).toEqual(
      ids,
    );
  });
});

describe('typing', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reports at most every few seconds while she types, and a stop when she stops', () => {
    const sent: boolean[] = [];
    // The reporter's clock is moved by hand, apart from the fake timers, so the idle timer cannot
    // fire during the loop.
    let now = 0;
    const r = new TypingReporter(
      (t) => sent.push(t),
      3000,
      5000,
      () => now,
    );
    // Keystrokes come at 0, 250, up to 6750 ms; with a 3000 ms spacing the reports go out at 0,
    // 3000 and 6000.
    for (now = 0; now < 7000; now += 250) r.update(true);
    expect(sent).toEqual([true, true, true]);
    // The last keystroke armed the 5000 ms idle timer, which now sends the stop.
    vi.advanceTimersByTime(5000);
    expect(sent).toEqual([true, true, true, false]);
    // Just 1000 ms have passed since the last start was sent, but after a stop a new start goes
    // out without waiting for the spacing.
    r.update(true);
    r.update(false);
    expect(sent.slice(-2)).toEqual([true, false]);
  });

  it('holds a typing report for five seconds unless renewed or stopped', () => {
    const store = new TypingStore();
    store.set('3', '9', true);
    vi.advanceTimersByTime(4000);
    // Renewing at 4000 ms replaces the first timer, which would have fired at 5000; the report now
    // holds until 9000, so it is there at 8000 and gone 1000 ms later.
    store.set('3', '9', true);
    vi.advanceTimersByTime(4000);
    expect(store.typist('3')).toBe('9');
    vi.advanceTimersByTime(1000);
    expect(store.typist('3')).toBeUndefined();
    store.set('3', '9', true);
    // An explicit stop from the same user removes the entry at once, with no timer to wait for.
    store.set('3', '9', false);
    expect(store.typist('3')).toBeUndefined();
  });
});
