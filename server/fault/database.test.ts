/*
 * Runs a built server as a child process, breaks its database or the server itself while clients
 * are sending messages, and then compares what the clients were told with what is stored.
 * sendUnderLoad records the outcome of every request, storedContents reads the conversation back
 * over HTTP, and expectNoLossNoDoubles holds the two lists against each other. That comparison is
 * only meaningful after the load's stop() has resolved, since until then requests may still be in
 * flight. The PostgreSQL tests share one cluster, but each creates a database and data folder of
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Cluster, canRunPostgres } from './postgres.ts';
import {
  buildServer,
  registerOver,
  request,
  sleep,
  startServer,
  waitFor,
  type Running,
} from './support.ts';
import { fileTempDirs } from './dirs.ts';

const newDir = fileTempDirs();
let cluster: Cluster | undefined;

beforeAll(async () => {
  buildServer();
  // Without PostgreSQL the cluster stays undefined; the `cluster!` uses below sit only in suites
  // registered under the same condition.
  if (canRunPostgres) cluster = await Cluster.create();
});
afterAll(() => cluster?.destroy());

// Generous allowances: the load below is one client sending as fast as it can.
const ENV = { RATE_LIMIT_FACTOR: '1000' };

interface Conversation {
  base: string;
  token: string;
  senderId: string;
  chatId: string;
}

async function openConversation(base: string): Promise<Conversation> {
  const a = await registerOver(base);
  const b = await registerOver(base);
  const auth = { authorization: `Bearer ${a.token}` };
  const chat = await request(
    base,
    'POST',
    '/api/talks/get_or_create_chat.php',
    { sender_id: a.id, receiver_id: b.id },
    auth,
  );
  if (chat.status !== 200) throw new Error(`chat: ${chat.status} ${chat.body}`);
  return { base, token: a.token, senderId: a.id, chatId: chat.json().chat_id };
}

interface Sent {
  content: string;
  /** 0: the connection failed. */
  status: number;
  /** When the request was sent. */
  at: number;
}

/** Several clients sending messages one after another until `stop()`; every outcome recorded. */
function sendUnderLoad(conversation: () => Conversation, clients = 6) {
  const sent: Sent[] = [];
  let running = true;
  let n = 0;
  const loops = Array.from({ length: clients }, async () => {
    while (running) {
      // Asked again on every round, so a test can redirect running clients by changing what its
      // callback returns.
      const c = conversation();
      // The counter is shared by all clients and read and raised in one step with no await
      // between, so each text is unique and can identify its message later.
      const content = `wiadomość ${n++}`;
      const at = Date.now();
      // A request that gets no reply becomes status 0 instead of rejecting, so a loop outlives the
      // outage it is there to observe.
      const status = await request(
        c.base,
        'POST',
        '/api/talks/send_message.php',
        { chat_id: c.chatId, sender_id: c.senderId, message_content: content },
        { authorization: `Bearer ${c.token}` },
        10_000,
      ).then(
        (r) => r.status,
        () => 0,
      );
      // Appended when the outcome is known, so the order is that of completion, not of sending;
      // `at` holds the send time.
      sent.push({ content, status, at });
      // Keeps a client from spinning through instantly refused connections while the server is
      // down.
      if (status !== 200) await sleep(50);
    }
  });
  return {
    sent,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

async function storedContents(c: Conversation): Promise<string[]> {
  const res = await request(
    c.base,
    'POST',
    '/api/talks/get_messages.php',
    { chat_id: c.chatId },
    { authorization: `Bearer ${c.token}` },
  );
  expect(res.status).toBe(200);
  return (res.json().messages as Array<{ content: string }>).map((m) => m.content);
}

/** Every acknowledged message is stored exactly once, and nothing is stored twice. */
function expectNoLossNoDoubles(sent: Sent[], stored: string[]) {
  const acknowledged = sent.filter((s) => s.status === 200).map((s) => s.content);
  expect(acknowledged.length).toBeGreaterThan(0);
  const counts = new Map<string, number>();
  for (const c of stored) counts.set(c, (counts.get(c) ?? 0) + 1);
  // A count of undefined is a lost message and 2 a doubled one; both differ from 1 and show up by
  // content in the failure.
  expect(acknowledged.filter((c) => counts.get(c) !== 1)).toEqual([]);
  // Also covers messages whose sender got 503 or no reply: they may be stored or not, but not
  // twice.
  expect([...counts.values()].every((k) => k === 1)).toBe(true);
}

/**
 * A process ended by a signal keeps a null exitCode, so signalCode has to be checked as well.
 */
const alive = (server: Running) =>
  server.child.exitCode === null && server.child.signalCode === null;

async function stopServer(server: Running) {
  if (alive(server)) server.child.kill('SIGTERM');
  await server.exited;
}

describe.runIf(canRunPostgres)('PostgreSQL going away under the server', () => {
  it('survives terminated backends and serves on new connections', async () => {
    const url = await cluster!.newDatabase('fault_kill');
    const server = await startServer({ ...ENV, DATA_DIR: newDir('kill'), DATABASE_URL: url });
    try {
      const c = await openConversation(server.url);
      const load = sendUnderLoad(() => c, 4);
      await sleep(500);
      const killed = await cluster!.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = 'fault_kill'",
      );
      // One row comes back per terminated backend, so this proves the server really had
      // connections to lose.
      expect(killed.length).toBeGreaterThan(0);
      await sleep(1000);
      await load.stop();
      expect(alive(server)).toBe(true);
      // Requests cut with their connection may answer 503; never a 500 or a dead server.
      expect(load.sent.filter((s) => s.status !== 200 && s.status !== 503)).toEqual([]);
      expect(load.sent.at(-1)?.status).toBe(200);
      expectNoLossNoDoubles(load.sent, await storedContents(c));
    } finally {
      await stopServer(server);
    }
  });

  it('answers 503 while PostgreSQL is stopped, is not ready, and recovers by itself when it is back', async () => {
    const url = await cluster!.newDatabase('fault_stop');
    const server = await startServer({ ...ENV, DATA_DIR: newDir('stop'), DATABASE_URL: url });
    try {
      const c = await openConversation(server.url);
      const load = sendUnderLoad(() => c);
      await sleep(800);
      cluster!.stop();
      // Taken once the stop command has returned, so the filter below leaves out requests sent
      // while PostgreSQL was still shutting down.
      const downSince = Date.now();
      await sleep(2000);
      const ready = await request(server.url, 'GET', '/readyz');
      expect(ready.status).toBe(503);
      expect(ready.json()).toMatchObject({ success: false, status: 'not ready' });
      expect((await request(server.url, 'GET', '/healthz')).status).toBe(200);
      const whileDown = load.sent.filter((s) => s.at > downSince);
      expect(whileDown.length).toBeGreaterThan(0);
      // Stricter than the check after recovery: a 200 here fails the test too, as does a 0 for no
      // reply.
      expect(whileDown.filter((s) => s.status !== 503)).toEqual([]);

      cluster!.start();
      await waitFor(
        'readiness after PostgreSQL returns',
        async () => (await request(server.url, 'GET', '/readyz')).status === 200,
        30_000,
      );
      const back = load.sent.length;
      await sleep(800);
      await load.stop();
      expect(load.sent.slice(back).some((s) => s.status === 200)).toBe(true);
      expect(alive(server)).toBe(true);
      expect(load.sent.filter((s) => s.status !== 200 && s.status !== 503)).toEqual([]);
      expectNoLossNoDoubles(load.sent, await storedContents(c));
    } finally {
      // Does nothing if the cluster is running, but after a failure during the outage it brings
      // PostgreSQL back for the tests that follow.
      cluster!.start();
      await stopServer(server);
    }
  });
});

// The settings are functions because this table is built while tests are collected, before
// beforeAll has created the cluster.
describe.each([
  ['SQLite', () => ({})],
  ...(canRunPostgres
    ? ([
        ['PostgreSQL', async () => ({ DATABASE_URL: await cluster!.newDatabase('fault_kill9') })],
      ] as const)
    : []),
] as Array<[string, () => Record<string, string> | Promise<Record<string, string>>]>)(
  'the server killed with SIGKILL during sends, on %s',
  (_db, database) => {
    it('keeps every acknowledged message once after a restart, and doubles none', async () => {
      // Both starts get this same object, so the second server opens the data the first one left
      // behind.
      const env = { ...ENV, DATA_DIR: newDir('kill9'), ...(await database()) };
      const first = await startServer(env);
      const c = await openConversation(first.url);
      let current = c;
      const load = sendUnderLoad(() => current);
      await sleep(1000);
      first.child.kill('SIGKILL');
      await first.exited;
      await sleep(300);
      await load.stop();
      const second = await startServer(env);
      try {
        // Only the address changes: the token issued before the kill is used again, so the session
        // has to survive the restart as well.
        current = { ...c, base: second.url };
        expectNoLossNoDoubles(load.sent, await storedContents(current));
      } finally {
        await stopServer(second);
      }
    });
  },
);
