import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { beforeAll, describe, expect, it } from 'vitest';
import { publishEvent } from '../src/plugins/app/events.ts';
import { takeMessageId } from '../src/plugins/app/messages.ts';
import { DEFAULT_PRIVACY } from '../src/plugins/app/privacy.ts';
import { buildApp } from '../src/app.ts';
import { createDatabase } from '../src/db/connect.ts';
import {
  DB_KIND,
  TEST_SCRYPT,
  bearer,
  createPost,
  postForm,
  postJson,
  register,
  startApp,
  type Account,
} from './helpers.ts';
import { appPerFile } from './app-per-file.ts';
import { openLive, until, wsUrl, type Frame } from './live-socket.ts';

const t = appPerFile();
let base: string;
beforeAll(async () => {
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});

async function chatOf(a: Account, b: Account): Promise<string> {
  const res = await postJson(
    t.app,
    '/api/talks/get_or_create_chat.php',
    { sender_id: a.id, receiver_id: b.id },
    bearer(a.token),
  );
  return res.json().chat_id as string;
}

async function say(as: Account, chatId: string, content: string) {
  const res = await postJson(
    t.app,
    '/api/talks/send_message.php',
    { chat_id: chatId, sender_id: as.id, message_content: content, message_type: 'text' },
    bearer(as.token),
  );
  if (res.statusCode !== 200) throw new Error(`send: ${res.statusCode} ${res.body}`);
  return res.json().message as Record<string, string>;
}

const isMessage = (content: string) => (f: Frame) =>
  f.event === 'message.new' &&
  (f.data?.message as Record<string, unknown> | undefined)?.content === content;

const contents = (frames: Frame[]) =>
  frames
    .filter((f) => f.event === 'message.new')
    .map((f) => (f.data!.message as Record<string, unknown>).content);

describe('live socket: messages', () => {
  it('reaches both participants and the sender’s other device, and no one else', async () => {
    const [ala, ewa, ola] = await Promise.all([
      register(t.app, { username: 'Ala' }),
      register(t.app, { username: 'Ewa' }),
      register(t.app, { username: 'Ola' }),
    ]);
    const chatId = await chatOf(ala, ewa);
    const second = (
      await postJson(t.app, '/api/users/login.php', {
        email: ala.email,
        password: ala.password,
      })
    ).json().token as string;
    const [alaPhone, alaTablet, ewaPhone, olaPhone] = await Promise.all([
      openLive(base, ala.token),
      openLive(base, second, { via: 'protocol' }),
      openLive(base, ewa.token),
      openLive(base, ola.token),
    ]);
    const sent = await say(ala, chatId, 'Cześć Ewa');

    for (const socket of [alaPhone, alaTablet, ewaPhone]) {
      const frame = await socket.next(isMessage('Cześć Ewa'));
      expect(frame.data).toEqual({ chat_id: chatId, message: sent });
      expect(frame.id).toBeGreaterThan(0);
    }
    // Ola's socket stays silent: a later event of her own proves it was live all along.
    const olaChat = await chatOf(ola, ewa);
    await say(ewa, olaChat, 'Hej Ola');
    await olaPhone.next(isMessage('Hej Ola'));
    expect(contents(olaPhone.events())).toEqual(['Hej Ola']);
    await Promise.all([alaPhone, alaTablet, ewaPhone, olaPhone].map((s) => s.close()));
  });

  it('stores the reply’s record as the event’s text, whatever the message says', async () => {
    const [ala, ewa] = await Promise.all([register(t.app), register(t.app)]);
    const chatId = await chatOf(ala, ewa);
    for (const content of [
      'message-id',
      '"message-id"',
      'cudzysłów " i \\ ukośnik 🌈',
      '{"id":"1"}',
    ]) {
      const sent = await say(ala, chatId, content);
      const row = await t.db
        .selectFrom('events')
        .select('payload')
        .where('type', '=', 'message.new')
        .where('user_id', '=', Number(ewa.id))
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      expect(row.payload).toBe(JSON.stringify({ chat_id: chatId, message: sent }));
    }
  });

  it('delivers an event only for a write that commits', async () => {
    const [ala, ewa] = await Promise.all([register(t.app), register(t.app)]);
    const chatId = await chatOf(ala, ewa);
    const ewaPhone = await openLive(base, ewa.token);
    await expect(
      t.db.transaction().execute(async (trx) => {
        await publishEvent(trx, [Number(ewa.id)], 'message.new', { chat_id: chatId, x: 1 });
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    await say(ala, chatId, 'po wycofaniu');
    await ewaPhone.next(isMessage('po wycofaniu'));
    expect(ewaPhone.events()).toHaveLength(1);
    await ewaPhone.close();
  });
});

describe('live socket: reconnecting', () => {
  it('replays what was missed once each, in order, then goes on live', async () => {
    const [ala, ewa] = await Promise.all([register(t.app), register(t.app)]);
    const chatId = await chatOf(ala, ewa);
    const first = await openLive(base, ewa.token);
    await say(ala, chatId, 'jeden');
    const seen = await first.next(isMessage('jeden'));
    await first.close();

    for (const text of ['dwa', 'trzy', 'cztery']) await say(ala, chatId, text);
    const again = await openLive(base, ewa.token, { cursor: seen.id! });
    await again.next(isMessage('cztery'));
    await say(ala, chatId, 'pięć');
    await again.next(isMessage('pięć'));
    expect(contents(again.events())).toEqual(['dwa', 'trzy', 'cztery', 'pięć']);
    const ids = again.events().map((f) => f.id!);
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
    await again.close();
  });

  it.each([
    ['a cursor beyond the newest event', () => 10 ** 9],
    ['no cursor at all', () => null],
  ])('answers %s with a reset and no replay', async (_name, cursor) => {
    const [ala, ewa] = await Promise.all([register(t.app), register(t.app)]);
    await say(ala, await chatOf(ala, ewa), 'stara');
    const latest = await t.app.events.latest();
    await until(() => t.app.live.seen >= latest);
    const socket = await openLive(base, ewa.token, { cursor: cursor() });
    const ready = socket.frames.find((f) => f.type === 'ready')!;
    expect(ready.reset).toBe(true);
    expect(ready.cursor).toBeGreaterThanOrEqual(latest);
    expect(socket.events()).toEqual([]);
    await socket.close();
  });
});

describe('live socket: who may connect', () => {
  it('closes a socket whose session is revoked, within seconds', async () => {
    const ala = await register(t.app);
    const socket = await openLive(base, ala.token);
    const res = await postJson(t.app, '/api/users/logout.php', {}, bearer(ala.token));
    expect(res.statusCode).toBe(200);
    expect((await socket.closed).code).toBe(4003);
  });

  it.each([
    ['an unknown token', { token: 'x'.repeat(43) }],
    ['no token', {}],
  ])('refuses %s with 4001', async (_name, hello) => {
    const ws = new WebSocket(wsUrl(base), ['velmira-live']);
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'hello', ...hello }));
    const code = await new Promise<number>((r) => ws.once('close', (c) => r(c)));
    expect(code).toBe(4001);
  });

  it('ignores a token in the address', async () => {
    const ala = await register(t.app);
    const ws = new WebSocket(`${wsUrl(base)}?token=${ala.token}`, ['velmira-live']);
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'hello' }));
    const code = await new Promise<number>((r) => ws.once('close', (c) => r(c)));
    expect(code).toBe(4001);
  });

  it.each([
    ['a foreign site', 'https://evil.example', false],
    ['the native app', 'capacitor://localhost', true],
    ['our own origin', 'SELF', true],
  ])('checks the origin: %s', async (_name, origin, allowed) => {
    const ala = await register(t.app);
    const opening = openLive(base, ala.token, { origin: origin === 'SELF' ? base : origin });
    if (allowed) await (await opening).close();
    else await expect(opening).rejects.toThrow('refused with 403');
  });

  it('keeps at most the cap of sockets per user, closing the oldest', async () => {
    const ala = await register(t.app);
    const cap = t.app.live.limits.maxSocketsPerUser;
    const sockets = [];
    for (let i = 0; i <= cap; i++) sockets.push(await openLive(base, ala.token));
    expect((await sockets[0]!.closed).code).toBe(4009);
    await until(() => t.app.live.connectionsOf(Number(ala.id)).length === cap);
    await Promise.all(sockets.map((s) => s.close()));
  });
});

const form = (as: Account, url: string, fields: Record<string, string>) =>
  postForm(t.app, url, fields, bearer(as.token));

async function setShowOnline(as: Account, showOnline: boolean) {
  const res = await t.app.inject({
    method: 'PUT',
    url: '/api/account/privacy',
    payload: { ...DEFAULT_PRIVACY, showOnline },
    headers: bearer(as.token),
  });
  if (res.statusCode !== 200) throw new Error(`privacy: ${res.statusCode} ${res.body}`);
  return res;
}

/** Each change and what each of the three sockets must get of it; `null`: nothing. */
const CHANGES: Array<{
  name: string;
  act: (ala: Account, ewa: Account, chatId: string) => Promise<unknown>;
  ala: Record<string, unknown> | null;
  ewa: Record<string, unknown> | null;
}> = [
  {
    name: 'Ala types',
    act: (ala, ewa, chatId) =>
      form(ala, '/api/set_typing.php', { chat_id: chatId, user_id: ewa.id, typing: 'true' }),
    ala: null,
    ewa: { event: 'typing', data: { typing: true } },
  },
  {
    name: 'Ala goes offline',
    act: (ala) =>
      postJson(
        t.app,
        '/api/users/update_user_status.php',
        { userId: ala.id, isOnline: 'false' },
        bearer(ala.token),
      ),
    ala: null,
    ewa: { event: 'presence', data: { is_online: false } },
  },
  {
    // Her hiding sends the hidden form once; going online behind it sends nothing at all.
    name: 'Ala hides when she is online, then comes online',
    act: async (ala) => {
      await setShowOnline(ala, false);
      return postJson(
        t.app,
        '/api/users/update_user_status.php',
        { userId: ala.id, isOnline: 'true' },
        bearer(ala.token),
      );
    },
    ala: null,
    ewa: { event: 'presence', data: { is_online: false, last_seen: null } },
  },
  {
    name: 'Ala, online and hidden, shows it again',
    act: async (ala) => {
      // Hidden and online before the sockets hear anything of it.
      const id = Number(ala.id);
      await t.app.privacy.set(id, { ...DEFAULT_PRIVACY, showOnline: false }, new Date());
      await t.app.users.update(id, { is_online: 1, last_seen: new Date().toISOString() });
      return setShowOnline(ala, true);
    },
    ala: null,
    ewa: { event: 'presence', data: { is_online: true, last_seen: expect.any(String) } },
  },
  {
    name: 'Ala comments on Ewa’s post',
    act: async (ala, ewa) => {
      const post = await createPost(t.app, ewa);
      return postJson(
        t.app,
        '/api/comments/add_comment.php',
        { postId: post.postId, userId: ala.id, comment: 'Pięknie', parentId: null },
        bearer(ala.token),
      );
    },
    ala: null,
    ewa: { event: 'notification.new', data: { unread: 1 } },
  },
  {
    name: 'Ewa opens her notifications',
    act: (_ala, ewa) => postJson(t.app, '/api/notifications/mark_seen.php', {}, bearer(ewa.token)),
    ala: null,
    ewa: { event: 'notifications.seen', data: { unread: 0 } },
  },
  {
    name: 'Ala opens the chat',
    act: (ala, _ewa, chatId) =>
      postJson(t.app, '/api/talks/mark_read.php', { chat_id: chatId }, bearer(ala.token)),
    ala: { event: 'chat.read' },
    ewa: null,
  },
];

describe('live socket: each change reaches only those it concerns', () => {
  it.each(CHANGES)('$name', async ({ act, ala: forAla, ewa: forEwa }) => {
    const [ala, ewa, ola] = await Promise.all([register(t.app), register(t.app), register(t.app)]);
    const chatId = await chatOf(ala, ewa);
    await say(ewa, chatId, 'start');
    const sockets = await Promise.all([ala, ewa, ola].map((a) => openLive(base, a.token)));
    await act(ala, ewa, chatId);
    // A message to all three afterwards marks the end of what the change could have sent.
    await say(ala, chatId, 'koniec');
    await say(ola, await chatOf(ola, ala), 'koniec');
    await Promise.all(sockets.map((s) => s.next(isMessage('koniec'))));
    const [alaEvents, ewaEvents, olaEvents] = sockets.map((s) =>
      s.events().filter((f) => f.event !== 'message.new'),
    );
    for (const [got, want] of [
      [alaEvents, forAla],
      [ewaEvents, forEwa],
    ] as const) {
      if (want)
        expect(got).toEqual([
          expect.objectContaining({ ...want, data: expect.objectContaining(want.data ?? {}) }),
        ]);
      else expect(got).toEqual([]);
    }
    expect(olaEvents).toEqual([]);
    await Promise.all(sockets.map((s) => s.close()));
  });

  it('tells both women of an invitation and its answer, each with her own badge count', async () => {
    const [ala, ewa] = await Promise.all([register(t.app), register(t.app)]);
    const [alaPhone, ewaPhone] = await Promise.all([
      openLive(base, ala.token),
      openLive(base, ewa.token),
    ]);
    const invite = await form(ala, '/api/friends/invitations.php', {
      action: 'send_invitation',
      userId: ewa.id,
      senderId: ala.id,
    });
    expect(invite.statusCode).toBe(200);
    const toEwa = await ewaPhone.next((f) => f.event === 'invitation.new');
    expect(toEwa.data).toEqual({ sender_id: ala.id, recipient_id: ewa.id, count: 1 });
    expect((await alaPhone.next((f) => f.event === 'invitation.new')).data!.count).toBe(0);
    await postJson(
      t.app,
      '/api/friends/accept_friend_request.php',
      { userId: ewa.id, senderId: ala.id },
      bearer(ewa.token),
    );
    expect((await ewaPhone.next((f) => f.event === 'invitation.accepted')).data!.count).toBe(0);
    await alaPhone.next((f) => f.event === 'invitation.accepted');
    await Promise.all([alaPhone, ewaPhone].map((s) => s.close()));
  });
});

describe('unread counts', () => {
  it('counts the other’s messages after her read mark, per chat, until she reads them', async () => {
    const [ala, ewa] = await Promise.all([register(t.app), register(t.app)]);
    const chatId = await chatOf(ala, ewa);
    await say(ala, chatId, 'moja');
    const m1 = await say(ewa, chatId, 'raz');
    await say(ewa, chatId, 'dwa');
    const unread = async () => {
      const res = await postJson(
        t.app,
        '/api/talks/get_chats.php',
        { user_id: ala.id },
        bearer(ala.token),
      );
      return res.json().chats[0].unread_count as number;
    };
    expect(await unread()).toBe(2);
    await postJson(
      t.app,
      '/api/talks/mark_read.php',
      { chat_id: chatId, message_id: m1.id },
      bearer(ala.token),
    );
    expect(await unread()).toBe(1);
    await postJson(t.app, '/api/talks/mark_read.php', { chat_id: chatId }, bearer(ala.token));
    expect(await unread()).toBe(0);
    // A read mark never moves back.
    await postJson(
      t.app,
      '/api/talks/mark_read.php',
      { chat_id: chatId, message_id: m1.id },
      bearer(ala.token),
    );
    expect(await unread()).toBe(0);
  });

  it('counts the bell’s notifications after the last look at the list', async () => {
    const [ala, ewa] = await Promise.all([register(t.app), register(t.app)]);
    const post = await createPost(t.app, ewa);
    const count = async () =>
      (
        await t.app.inject({
          url: '/api/notifications/unread_count.php',
          headers: bearer(ewa.token),
        })
      ).json().count as number;
    const comment = (text: string) =>
      postJson(
        t.app,
        '/api/comments/add_comment.php',
        { postId: post.postId, userId: ala.id, comment: text, parentId: null },
        bearer(ala.token),
      );
    await comment('a');
    await comment('b');
    expect(await count()).toBe(2);
    await postJson(t.app, '/api/notifications/mark_seen.php', {}, bearer(ewa.token));
    expect(await count()).toBe(0);
    await comment('c');
    expect(await count()).toBe(1);
  });
});

describe.skipIf(DB_KIND !== 'postgres')('live socket: writers at the same time', () => {
  it('delivers an event whose transaction took its id first but committed last', async () => {
    const [ala, ewa] = await Promise.all([register(t.app), register(t.app)]);
    const chatId = await chatOf(ala, ewa);
    const ewaPhone = await openLive(base, ewa.token);
    let published!: () => void;
    const idTaken = new Promise<void>((resolve) => (published = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const slow = t.db.transaction().execute(async (trx) => {
      await publishEvent(trx, [Number(ewa.id)], 'message.new', {
        chat_id: chatId,
        message: { content: 'wolna' },
      });
      published();
      await held;
    });
    await idTaken;
    // Another send meanwhile; it may only become visible after the slow one.
    const fast = say(ala, chatId, 'szybka');
    await new Promise((resolve) => setTimeout(resolve, 300));
    release();
    await Promise.all([slow, fast]);
    await ewaPhone.next(isMessage('szybka'));
    await ewaPhone.next(isMessage('wolna'));
    expect(contents(ewaPhone.events())).toEqual(['wolna', 'szybka']);
    const ids = ewaPhone.events().map((f) => f.id!);
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    await ewaPhone.close();
  });
});

describe.skipIf(DB_KIND !== 'postgres')('unread counts: sends at the same time', () => {
  it('a read mark taken while a message is still being stored never covers it', async () => {
    const [ala, ewa] = await Promise.all([register(t.app), register(t.app)]);
    const chatId = await chatOf(ala, ewa);
    let taken!: () => void;
    const idTaken = new Promise<void>((resolve) => (taken = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // A send of Ewa's between taking its id and its commit.
    const slow = t.db.transaction().execute(async (trx) => {
      const id = await takeMessageId(trx, Number(chatId));
      await trx
        .insertInto('messages')
        .values({
          id,
          chat_id: Number(chatId),
          sender_id: Number(ewa.id),
          content: 'wolna',
          type: 'text',
          picture: null,
          created_at: new Date().toISOString(),
          client_id: null,
        })
        .execute();
      taken();
      await held;
    });
    await idTaken;
    const fast = say(ewa, chatId, 'szybka');
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Ala reads the chat as she sees it now.
    await postJson(t.app, '/api/talks/mark_read.php', { chat_id: chatId }, bearer(ala.token));
    release();
    await Promise.all([slow, fast]);
    const res = await postJson(
      t.app,
      '/api/talks/get_chats.php',
      { user_id: ala.id },
      bearer(ala.token),
    );
    expect(res.json().chats[0].unread_count).toBe(2);
  });
});

describe.skipIf(DB_KIND !== 'postgres')('two instances on one PostgreSQL database', () => {
  it('deliver across: a message, and a revocation that closes the socket on the other', async () => {
    const db2 = createDatabase(t.config);
    // The same clock as the first: sessions idle by another clock would have ended.
    const other = await buildApp({
      config: t.config,
      db: db2,
      scrypt: TEST_SCRYPT,
      now: t.clock.now,
      // No sweep to fall back on: only a NOTIFY can wake it in time.
      live: { sweepMs: 60_000 },
    });
    try {
      await other.listen({ port: 0, host: '127.0.0.1' });
      const base2 = `http://127.0.0.1:${(other.server.address() as AddressInfo).port}`;
      const [ala, ewa] = await Promise.all([register(t.app), register(t.app)]);
      const chatId = await chatOf(ala, ewa);
      const [alaHere, ewaThere] = await Promise.all([
        openLive(base, ala.token),
        openLive(base2, ewa.token),
      ]);
      await say(ala, chatId, 'przez dwie instancje');
      const frame = await ewaThere.next(isMessage('przez dwie instancje'));
      expect(frame.data!.chat_id).toBe(chatId);
      await alaHere.next(isMessage('przez dwie instancje'));

      // Ewa signs out through the first instance: her socket on the second one closes.
      await postJson(t.app, '/api/users/logout.php', {}, bearer(ewa.token));
      expect((await ewaThere.closed).code).toBe(4003);
      await alaHere.close();
    } finally {
      await other.close();
      await db2.destroy();
    }
  });
});

describe('live socket: misbehaving peers and a server going away', () => {
  it('disconnects a reader that lets frames pile up, rather than buffer without end', async () => {
    const small = await startApp({ live: { maxBufferedBytes: 64 * 1024 } });
    try {
      await small.app.listen({ port: 0, host: '127.0.0.1' });
      const url = `http://127.0.0.1:${(small.app.server.address() as AddressInfo).port}`;
      const ala = await register(small.app);
      const socket = await openLive(url, ala.token);
      // She stops reading: the kernel's buffers fill, then the server's own queue.
      (socket.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
      const big = 'x'.repeat(64 * 1024);
      const [connection] = small.app.live.connectionsOf(Number(ala.id));
      let sent = 0;
      // Far more than the kernel's buffers hold: the server's own queue has to fill.
      while (sent < 2000 && connection!.send({ type: 'event', id: 10 ** 6 + sent, big })) sent++;
      expect(sent).toBeLessThan(2000);
      await until(() => small.app.live.connectionsOf(Number(ala.id)).length === 0, 10_000);
      (socket.ws as unknown as { _socket: { resume(): void } })._socket.resume();
      // The close frame waits behind the unread data, so she may only see the line drop.
      expect([4008, 1006]).toContain((await socket.closed).code);
    } finally {
      await small.close();
    }
  });

  it('closes every socket with "going away" when the server shuts down', async () => {
    const own = await startApp();
    let closed = false;
    try {
      await own.app.listen({ port: 0, host: '127.0.0.1' });
      const url = `http://127.0.0.1:${(own.app.server.address() as AddressInfo).port}`;
      const ala = await register(own.app);
      const sockets = await Promise.all([openLive(url, ala.token), openLive(url, ala.token)]);
      await own.close();
      closed = true;
      for (const s of sockets) expect((await s.closed).code).toBe(1001);
    } finally {
      if (!closed) await own.close();
    }
  });
});

describe('live socket: a session ended without an event', () => {
  it('is found by the periodic recheck and its socket closed', async () => {
    const quick = await startApp({ live: { recheckMs: 200 } });
    try {
      await quick.app.listen({ port: 0, host: '127.0.0.1' });
      const url = `http://127.0.0.1:${(quick.app.server.address() as AddressInfo).port}`;
      const [ala, ewa] = await Promise.all([register(quick.app), register(quick.app)]);
      const [alaSocket, ewaSocket] = await Promise.all([
        openLive(url, ala.token),
        openLive(url, ewa.token),
      ]);
      // Straight in the table: no revocation event is written.
      await quick.db
        .updateTable('sessions')
        .set({ revoked_at: new Date().toISOString() })
        .where('user_id', '=', Number(ala.id))
        .execute();
      expect((await alaSocket.closed).code).toBe(4003);
      expect(ewaSocket.ws.readyState).toBe(ewaSocket.ws.OPEN);
      await ewaSocket.close();
    } finally {
      await quick.close();
    }
  });
});
