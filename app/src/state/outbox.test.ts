/*
 * Runs `Outbox` against in-memory stores and a scripted sender, checking order, keys, refusals,
 * account changes and merging between windows. Most cases build their queue with `queue`, add
 * items, let the runs finish and then compare the list, the recorded tries, the events and the
 * stored entries. Since `add` starts a run without awaiting it, cases call `settle` before reading
 * what that run left behind. Later cases use the app's shared queue, first with the preferences
 * store and then through the wake-up triggers. The last table feeds faked replies to
 * `sendThroughServices` and checks which become sent, refused or retry.
 */
import { describe, expect, it } from 'vitest';
import { byPath, fakeFetch, unreachable, type FakeReply } from '../../test/fake_fetch';
import { StorageClass } from '../services/storage_class';
import {
  Outbox,
  attachOutboxTriggers,
  preferencesStore,
  setOutbox,
  type OutboxEvent,
  type OutboxItem,
  type OutboxStore,
  type OutboxTarget,
  type SendOutcome,
} from './outbox';
import { sendThroughServices } from './outbox_send';

/**
 * The map is handed out as `data` so a case can inspect or seed entries directly. There is no
 * `watch` here, so a queue over this store never merges another window's writes.
 */
function memoryStore(): OutboxStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get: async (k) => data.get(k),
    set: async (k, v) => void data.set(k, v),
    remove: async (k) => void data.delete(k),
    keys: async () => [...data.keys()],
  };
}

const chat = (chatId = '3'): OutboxTarget => ({
  kind: 'message',
  chatId,
  otherUserId: '9',
  sender: { id: '7', username: 'Ola' },
});
const comment: OutboxTarget = { kind: 'comment', postId: '12', ownerId: 'Zuza', mediaUrl: '' };

/**
 * A queue over `store` for `account`, whose sender answers each try with the next outcome the
 * test gives for that text (sent when none is left) and records every try.
 */
function queue(
  opts: {
    store?: OutboxStore;
    account?: () => string | undefined;
    outcomes?: Record<string, SendOutcome[]>;
    /** Answers a try before `outcomes` does (undefined: ask them). */
    answer?: (item: OutboxItem) => SendOutcome | undefined;
    /** A try waits for this before it is answered. */
    hold?: () => Promise<unknown>;
    /** Keys begin with this (each window of a device makes its own). */
    idPrefix?: string;
  } = {},
) {
  // Items are recorded as passed to the sender, so a later refusal, which makes a new object, does
  // not alter the entry.
  const tries: OutboxItem[] = [];
  const events: OutboxEvent[] = [];
  let n = 0;
  const box = new Outbox({
    store: opts.store ?? memoryStore(),
    // The getter is asked at each load, so a case can switch accounts midway. The ternary matters:
    // with `??` on the result, a getter returning undefined for "signed out" would become account
    // 7.
    account: async () => (opts.account ? opts.account() : '7'),
    // The counter belongs to one queue: the first keys are `client-0001`, `client-0002`. Two
    // queues with the same prefix would therefore make equal keys.
    newId: () => (opts.idPrefix ?? 'client-') + String(++n).padStart(4, '0'),
    send: async (item) => {
      // Recorded before `hold`, so a try still waiting for its answer already counts.
      tries.push(item);
      await opts.hold?.();
      // `shift` uses up one outcome per try: a list of two retries answers retry, retry, and then
      // falls through to sent.
      return opts.answer?.(item) ?? opts.outcomes?.[item.text]?.shift() ?? { kind: 'sent' };
    },
  });
  box.onEvent((e) => events.push(e));
  const texts = () => box.state.items.map((i) => `${i.text}:${i.state}`);
  return { box, tries, events, texts };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which is enough for runs over
 * the in-memory store. The queue's own retry timer waits at least two seconds, so it does not fire
 * in this gap.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const readStored = (value: string | undefined) =>
  (JSON.parse(value ?? '[]') as { text: string }[]).map((i) => i.text);

describe('Outbox', () => {
  it('sends in the order written; one the service could not take holds back the rest until the next run', async () => {
    let down = true;
    const q = queue({
      answer: (i) => (down && i.text === 'pierwsza' ? { kind: 'retry' } : undefined),
    });
    await q.box.add(chat(), 'pierwsza');
    await q.box.add(comment, 'drugi');
    await q.box.add(chat('4'), 'trzecia');
    await q.box.flush();
    // The awaited promise covers only the run in progress. A flush asked for meanwhile starts
    // another run afterwards, which nobody awaits.
    await settle();
    // Each add woke the queue; the first kept failing, so nothing behind it went.
    expect(new Set(q.tries.map((t) => t.text))).toEqual(new Set(['pierwsza']));
    expect(q.texts()).toEqual(['pierwsza:waiting', 'drugi:waiting', 'trzecia:waiting']);

    // Emptied in place, because the sender keeps pushing to this same array.
    q.tries.length = 0;
    down = false;
    // A retry timer is pending from the failed run, but it does not block this call: a run clears
    // the timer and begins at once.
    await q.box.flush();
    expect(q.tries.map((t) => t.text)).toEqual(['pierwsza', 'drugi', 'trzecia']);
    expect(q.box.state.items).toEqual([]);
    // A retry emits no event, so the earlier failures leave no trace in this list.
    expect(q.events.map((e) => `${e.type}:${e.item.text}`)).toEqual([
      'sent:pierwsza',
      'sent:drugi',
      'sent:trzecia',
    ]);
  });

  it('names every item once: each try of it carries the same key, two items never share one', async () => {
    const q = queue({ outcomes: { raz: [{ kind: 'retry' }, { kind: 'retry' }] } });
    await q.box.add(chat(), 'raz');
    await q.box.flush();
    await q.box.flush();
    await q.box.add(chat(), 'dwa');
    await q.box.flush();
    const keysOf = (text: string) =>
      new Set(q.tries.filter((t) => t.text === text).map((t) => t.clientId));
    // Two retries plus the final sent make three tries. Without this check, a single try would
    // satisfy the one-key test below.
    expect(q.tries.filter((t) => t.text === 'raz').length).toBeGreaterThanOrEqual(3);
    expect(keysOf('raz').size).toBe(1);
    expect(keysOf('dwa').size).toBe(1);
    expect([...keysOf('raz')][0]).not.toBe([...keysOf('dwa')][0]);
  });

  it('never sends one item twice at once, however often it is woken', async () => {
    let release = () => {};
    // The promise executor runs synchronously, so `release` is already the real resolver when the
    // queue is built.
    const gate = new Promise<void>((r) => (release = r));
    const q = queue({ hold: () => gate });
    await q.box.add(chat(), 'jedna');
    // The run begun by `add` is still going, so both calls only set the one rerun flag: at most
    // one further run follows, not two.
    void q.box.flush();
    void q.box.flush();
    await settle();
    // While its request is out, the item stays in the list as `waiting`; only `sending` marks it.
    expect(q.box.state.sending).toBe(q.box.state.items[0]!.clientId);
    release();
    await q.box.flush();
    // Gives the rerun time to look at the queue, so a second send of the item would show in the
    // count.
    await settle();
    expect(q.tries.map((t) => t.text)).toEqual(['jedna']);
  });

  it('keeps what waits, and what was turned down with its words, across a reload of the app', async () => {
    const store = memoryStore();
    const before = queue({
      store,
      outcomes: { odmowa: [{ kind: 'refused', reason: 'Nie możesz napisać do tej osoby.' }] },
      answer: (i) => (i.text === 'czeka' ? { kind: 'retry' } : undefined),
    });
    await before.box.add(chat(), 'odmowa');
    await before.box.add(comment, 'czeka');
    await before.box.flush();
    await settle();
    expect(before.texts()).toEqual(['odmowa:failed', 'czeka:waiting']);

    // A new run of the app: the same device store, a fresh queue.
    const after = queue({ store });
    // `ready` only loads the list and sends nothing, so the restored states can be compared before
    // any try changes them.
    await after.box.ready();
    expect(after.texts()).toEqual(['odmowa:failed', 'czeka:waiting']);
    expect(after.box.state.items[0]!.reason).toBe('Nie możesz napisać do tej osoby.');
    // The waiting item was the second one written, so its key is `client-0002`. The fresh queue
    // counts from one again, so a newly made key would be `client-0001` and the comparison would
    // fail.
    await after.box.flush();
    // The refused one is not tried again by itself; the waiting one goes under its old key.
    expect(after.tries.map((t) => [t.text, t.clientId])).toEqual([
      ['czeka', before.box.state.items[1]!.clientId],
    ]);
    expect(after.texts()).toEqual(['odmowa:failed']);
  });

  it('a refusal takes the item out of the run, the rest still goes, and a tap gives the text back', async () => {
    const q = queue({ outcomes: { 'za długa': [{ kind: 'refused', reason: 'Za długa.' }] } });
    await q.box.add(chat(), 'za długa');
    await q.box.add(chat(), 'krótka');
    await q.box.flush();
    expect(q.texts()).toEqual(['za długa:failed']);
    expect(q.events.map((e) => `${e.type}:${e.item.text}`)).toEqual([
      'refused:za długa',
      'sent:krótka',
    ]);
    const failed = q.box.state.items[0]!;
    // `restore` accepts only failed items. It removes the item from the list and the store before
    // it emits `restored` and returns it.
    expect(await q.box.restore(failed.clientId)).toMatchObject({ text: 'za długa' });
    expect(q.box.state.items).toEqual([]);
    expect(q.events.at(-1)).toMatchObject({ type: 'restored', item: { text: 'za długa' } });
    await q.box.flush();
    // The count is still the one try that was refused, so neither the refusal nor the restore put
    // the item back in line.
    expect(q.tries.filter((t) => t.text === 'za długa')).toHaveLength(1);
  });

  it('is kept per account and forgotten, from the device too, when her session ends', async () => {
    const store = memoryStore();
    let account: string | undefined = '7';
    let release = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const q = queue({
      store,
      account: () => account,
      outcomes: { później: [{ kind: 'retry' }] },
      hold: () => gate,
    });
    await q.box.add(chat(), 'później');
    await q.box.add(comment, 'w drodze');
    await settle();
    expect([...store.data.keys()]).toEqual(['outbox.7']);
    // Seeds a second account's entry, because `forget` must remove every key with the queue's
    // prefix, not just the current account's.
    store.data.set('outbox.8', '[]');

    // Signed out while a try is out: it comes back to nothing, and writes nothing back.
    await q.box.forget();
    // The second `add` left a rerun pending behind the held try. When that rerun asks for the
    // account it gets undefined and ends without touching the store.
    account = undefined;
    // The held try now returns into a newer generation, so the run ends before it changes the
    // list, sets a timer or writes.
    release();
    await settle();
    expect(q.box.state.items).toEqual([]);
    expect([...store.data.keys()]).toEqual([]);
    expect(await q.box.add(chat(), 'bez sesji')).toBeUndefined();

    // The next woman on the phone starts with an empty queue of her own.
    account = '9';
    // A load that finds no account does not count as the session's load, so this call asks again
    // and picks up account 9.
    await q.box.ready();
    expect(q.box.state.items).toEqual([]);
    await q.box.add(comment, 'jej');
    expect([...store.data.keys()]).toEqual(['outbox.9']);
  });

  it('two windows of the app writing one queue lose nothing of either, and send each item under its one key', async () => {
    // One device store seen by two windows; a write tells the other window, as local storage does.
    const data = new Map<string, string>();
    const watchers = new Map<number, (k: string, v: string | undefined) => void>();
    const windowStore = (me: number): OutboxStore => {
      const tell = (k: string) => {
        // The writer is skipped, as a browser's storage event goes to other tabs and not to the
        // one that wrote.
        for (const [who, fn] of watchers) if (who !== me) fn(k, data.get(k));
      };
      return {
        get: async (k) => data.get(k),
        set: async (k, v) => {
          // The map changes before the others are told, since `tell` reads the value back from it.
          // After a removal they get undefined, which merges as an empty list and takes nothing
          // away.
          data.set(k, v);
          tell(k);
        },
        remove: async (k) => {
          data.delete(k);
          tell(k);
        },
        keys: async () => [...data.keys()],
        watch: (fn) => {
          watchers.set(me, fn);
          return () => watchers.delete(me);
        },
      };
    };
    let down = true;
    const answer = () => (down ? ({ kind: 'retry' } as const) : undefined);
    // Separate prefixes keep the two first items apart. With equal keys, the merge would take them
    // for one item.
    const one = queue({ store: windowStore(1), answer, idPrefix: 'window1-' });
    const two = queue({ store: windowStore(2), answer, idPrefix: 'window2-' });
    // A merge ignores writes until its window has loaded an account, so both are ready before the
    // first add.
    await Promise.all([one.box.ready(), two.box.ready()]);
    await one.box.add(chat(), 'z pierwszej karty');
    await two.box.add(comment, 'z drugiej karty');
    await settle();
    for (const w of [one, two])
      expect(w.texts()).toEqual(['z pierwszej karty:waiting', 'z drugiej karty:waiting']);
    expect(readStored(data.get('outbox.7'))).toEqual(['z pierwszej karty', 'z drugiej karty']);

    down = false;
    // A window keeps an item the other has sent until it sends it too, so both queues have to run
    // to their end.
    await Promise.all([one.box.flush(), two.box.flush()]);
    await settle();
    await Promise.all([one.box.flush(), two.box.flush()]);
    expect(one.box.state.items).toEqual([]);
    expect(two.box.state.items).toEqual([]);
    // An emptied queue removes its entry rather than storing an empty array.
    expect(data.has('outbox.7')).toBe(false);
    // Both windows may have tried an item; every try of it carried the same key.
    const tries = [...one.tries, ...two.tries];
    for (const text of ['z pierwszej karty', 'z drugiej karty'])
      expect(new Set(tries.filter((t) => t.text === text).map((t) => t.clientId)).size).toBe(1);
  });

  it('ends with the stored session however it ends', async () => {
    const storage = new StorageClass();
    await storage.saveToken('tok');
    await storage.saveUserId('7');
    const { outbox } = await import('./outbox');
    // No request gets a reply, so the added item stays queued and there is something to forget.
    fakeFetch(() => unreachable());
    await outbox().add(chat(), 'offline');
    expect((await preferencesStore.keys()).filter((k) => k.startsWith('outbox.'))).toEqual([
      'outbox.7',
    ]);
    await storage.clear();
    // The queue's session listener starts `forget` without awaiting it, so the removal from the
    // device needs this turn to finish.
    await settle();
    expect(outbox().state.items).toEqual([]);
    expect((await preferencesStore.keys()).filter((k) => k.startsWith('outbox.'))).toEqual([]);
  });
});

describe('attachOutboxTriggers', () => {
  it('wakes the queue when the browser is back online, the app comes to the front, or the socket is ready', async () => {
    let readyListener = () => {};
    let down = true;
    const q = queue({ answer: () => (down ? { kind: 'retry' } : undefined) });
    // The triggers wake whatever `outbox()` returns, so the test's queue has to become the shared
    // one.
    setOutbox(q.box);
    const detach = attachOutboxTriggers((fn) => {
      readyListener = fn;
      return () => (readyListener = () => {});
    });
    await q.box.add(chat(), 'raz');
    await settle();
    const triesNow = () => q.tries.length;

    const wakers: [string, () => void][] = [
      ['online', () => window.dispatchEvent(new Event('online'))],
      [
        'foreground',
        () => {
          // `visibilityState` is a read-only getter, so an own property on `document` shadows it.
          Object.defineProperty(document, 'visibilityState', {
            value: 'visible',
            configurable: true,
          });
          document.dispatchEvent(new Event('visibilitychange'));
        },
      ],
      ['socket ready', () => readyListener()],
    ];
    for (const [name, wake] of wakers) {
      const before = triesNow();
      wake();
      await settle();
      // The item keeps being answered with retry, so every wake has something to send. The name is
      // shown if one trigger fails.
      expect(triesNow(), name).toBeGreaterThan(before);
    }
    down = false;
    window.dispatchEvent(new Event('online'));
    await settle();
    await settle();
    expect(q.box.state.items).toEqual([]);

    // Detached, nothing wakes it.
    detach();
    await q.box.add(chat(), 'dwa');
    down = true;
    // `add` starts a run of its own even with the triggers detached; that try must be over before
    // the count is taken.
    await settle();
    const after = triesNow();
    window.dispatchEvent(new Event('online'));
    readyListener();
    await settle();
    expect(triesNow()).toBe(after);
  });
});

describe('sendThroughServices', () => {
  const item = (target: OutboxTarget): OutboxItem => ({
    ...target,
    clientId: 'client-0001',
    text: 'Cześć',
    createdAt: '2026-12-20T10:00:00.000Z',
    state: 'waiting',
  });
  // With `toReply` set, the rows below expect the request at the `reply_to_reply.php` address.
  const reply: OutboxTarget = {
    kind: 'reply',
    postId: '12',
    parentId: 5,
    toReply: true,
    username: 'Ola',
    userDp: '',
  };
  const user = { body: { id: '9', username: 'Basia', photoUrl: '' } };
  const refusal = (status: number, message: string): FakeReply => ({
    status,
    body: { success: false, message },
  });

  // Each row's path is the request that gets its answer. No reply, 500 and 503 mean retry; 400,
  // 403 and 404 mean refused, with the service's message as the reason or a fixed text when it
  // sent none.
  it.each<[string, OutboxTarget, string, FakeReply | Error, SendOutcome]>([
    [
      'a message taken',
      chat(),
      '/api/talks/send_message.php',
      { body: { status: 'sent', message: { id: '40' } } },
      { kind: 'sent' },
    ],
    [
      'a message without a reply',
      chat(),
      '/api/talks/send_message.php',
      unreachable(),
      { kind: 'retry' },
    ],
    [
      'a message while the service is down',
      chat(),
      '/api/talks/send_message.php',
      refusal(503, 'Serwis jest chwilowo niedostępny.'),
      { kind: 'retry' },
    ],
    [
      'a message to a woman who blocked her',
      chat(),
      '/api/talks/send_message.php',
      refusal(403, 'Nie możesz napisać do tej osoby.'),
      { kind: 'refused', reason: 'Nie możesz napisać do tej osoby.' },
    ],
    [
      'a message whose receiver is gone',
      chat(),
      '/api/users/get_user.php',
      { status: 404, body: {} },
      { kind: 'refused', reason: 'Nie udało się wysłać wiadomości.' },
    ],
    [
      'a comment taken',
      comment,
      '/api/comments/add_comment.php',
      { body: { success: true } },
      { kind: 'sent' },
    ],
    [
      'a comment without a reply',
      comment,
      '/api/comments/add_comment.php',
      unreachable(),
      { kind: 'retry' },
    ],
    [
      'a comment too long',
      comment,
      '/api/comments/add_comment.php',
      refusal(400, 'Komentarz może mieć najwyżej 2000 znaków.'),
      { kind: 'refused', reason: 'Komentarz może mieć najwyżej 2000 znaków.' },
    ],
    [
      'a reply refused without words',
      reply,
      '/api/comments/reply_to_reply.php',
      { status: 404, body: '' },
      { kind: 'refused', reason: 'Nie udało się dodać odpowiedzi.' },
    ],
    [
      'a reply while the service is down',
      reply,
      '/api/comments/reply_to_reply.php',
      { status: 500, body: '' },
      { kind: 'retry' },
    ],
  ])('%s', async (_name, target, path, answer, expected) => {
    await new StorageClass().saveToken('tok');
    const f = fakeFetch(
      byPath({
        '/api/users/get_user.php': user,
        '/api/talks/send_message.php': { body: { status: 'sent' } },
        // Comes last so that it overrides a default above for the same path; the other defaults
        // let the remaining requests of a message succeed.
        [path]: () => answer,
      }),
    );
    // A partial match: a sent outcome may also carry the stored record or comment, which is not
    // compared here.
    expect(await sendThroughServices(item(target), '7')).toMatchObject(expected);
    // This row fails at the receiver lookup, so the check of the POST body does not apply to it.
    if (path === '/api/users/get_user.php') return;
    // Whatever the answer, the key went along.
    const write = f.requests.find((r) => r.method === 'POST');
    // Messages carry the key as `client_id`, comments and replies as `clientId`.
    expect(JSON.parse(write!.body!)).toMatchObject(
      target.kind === 'message' ? { client_id: 'client-0001' } : { clientId: 'client-0001' },
    );
  });
});
