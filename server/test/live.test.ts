import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishEvent } from '../src/plugins/app/events.ts';
import { bearer, postJson, register, startApp, type Account, type TestContext } from './helpers.ts';
import { openLive, until, wsUrl, type Frame } from './live-socket.ts';

let t: TestContext;
let base: string;
beforeAll(async () => {
  t = await startApp();
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
afterAll(async () => t?.close());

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
    const socket = await openLive(base, ewa.token, { cursor: cursor() });
    const ready = socket.frames.find((f) => f.type === 'ready')!;
    expect(ready.reset).toBe(true);
    expect(ready.cursor).toBe(t.app.live.seen);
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
