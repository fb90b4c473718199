/*
 * Drives LiveClient over a fake socket and fake timers, so that frames, drops and waits happen
 * exactly when a test says. A test starts a client, lets its token lookup settle, then opens the
 * newest socket and plays the server's side. The number of sockets made shows whether the client
 * reconnected, and the recorded frames show what it sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveClient, backoffDelay, liveUrl, type SocketLike } from './live_client';

/** A socket the test drives: it records what the client sends and replays server frames. */
class FakeSocket implements SocketLike {
  /**
   * Each constructed socket is added here, so the length counts connection attempts and the last
   * element is the current line.
   */
  static made: FakeSocket[] = [];
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  closedWith: number | undefined;
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  constructor(
    readonly url: string,
    readonly protocols: string[],
  ) {
    FakeSocket.made.push(this);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  /**
   * Records the code without calling onclose, unlike a browser socket. A test that wants the
   * client to see a close event calls drop instead.
   */
  close(code = 1000) {
    this.closedWith = code;
    this.readyState = 3;
  }
  open() {
    this.readyState = 1;
    this.onopen?.({});
  }
  frame(f: unknown) {
    this.onmessage?.({ data: JSON.stringify(f) });
  }
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

const last = () => FakeSocket.made.at(-1)!;
/**
 * Advancing by zero lets pending promises settle. It is needed after start(), since the socket can
 * be made only once the async getToken has answered.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const event = (id: number, name = 'message.new', data: unknown = {}) => ({
  type: 'event',
  id,
  event: name,
  data,
  at: '2025-06-01T12:00:00.000Z',
});

/**
 * Pass null for a signed-out client: undefined would bring the default token back. With random
 * fixed at 0.5 the first reconnect delay is exactly 500 ms.
 */
function makeClient(token: string | null = 'T'.repeat(43)) {
  return new LiveClient({
    url: 'ws://velmira.test/api/live',
    getToken: async () => token ?? undefined,
    socket: (url, protocols) => new FakeSocket(url, protocols),
    random: () => 0.5,
    pingEveryMs: 1000,
    pongWithinMs: 500,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.made = [];
});
afterEach(() => vi.useRealTimers());

describe('live client', () => {
  it('says hello with the token in the first frame, never in the address', async () => {
    const c = makeClient();
    c.start();
    await flush();
    last().open();
    expect(last().url).toBe('ws://velmira.test/api/live');
    expect(last().protocols).toEqual(['velmira-live']);
    expect(last().sent[0]).toEqual({ type: 'hello', token: 'T'.repeat(43), cursor: null });
  });

  it('hands each event over once, and resumes from the last one after a drop', async () => {
    const c = makeClient();
    const got: number[] = [];
    c.on('message.new', (e) => got.push(e.id));
    const readies: unknown[] = [];
    c.onReady((info) => readies.push(info));
    c.start();
    await flush();
    last().open();
    last().frame({ type: 'ready', cursor: 10, reset: true });
    last().frame(event(11));
    last().frame(event(12));
    last().frame(event(12)); // a replay overlapping what came live
    expect(got).toEqual([11, 12]);
    expect(c.status).toBe('open');

    last().drop();
    expect(c.status).toBe('connecting');
    // The wait is computed with the same fixed random value as the client's, 500 ms here, so the
    // timer is due exactly at the end of this step.
    await vi.advanceTimersByTimeAsync(backoffDelay(0, () => 0.5));
    expect(FakeSocket.made).toHaveLength(2);
    last().open();
    expect(last().sent[0]).toMatchObject({ type: 'hello', cursor: 12 });
    last().frame({ type: 'ready', cursor: 12, reset: false });
    // Event 11 lies behind the cursor 12 and is dropped although this is a new socket; 13 is
    // handed over.
    last().frame(event(11));
    last().frame(event(13));
    expect(got).toEqual([11, 12, 13]);
    expect(readies).toEqual([
      { reset: true, reconnect: false },
      { reset: false, reconnect: true },
    ]);
  });

  it('backs off with growing, jittered delays up to a ceiling, and tries at once when woken', async () => {
    // At the middle random value the delay is 500 ms doubled per attempt, so attempt 3 waits 4000.
    // Attempt 20 would run far past the ceiling and is held at 30 seconds. The extremes of random
    // move the first delay between 250 and 750.
    expect([0, 1, 2, 3].map((n) => backoffDelay(n, () => 0.5))).toEqual([500, 1000, 2000, 4000]);
    expect(backoffDelay(20, () => 0.5)).toBe(30_000);
    expect(backoffDelay(0, () => 0)).toBe(250);
    expect(backoffDelay(0, () => 0.999)).toBe(750);

    const c = makeClient();
    c.start();
    await flush();
    last().drop();
    await vi.advanceTimersByTimeAsync(500);
    last().drop();
    // The second socket never opened, so the next delay has grown to 1000 ms. Stopping one
    // millisecond short proves that the third socket comes from wakeUp and not from the timer.
    await vi.advanceTimersByTimeAsync(999);
    expect(FakeSocket.made).toHaveLength(2);
    // Online again: no waiting for the rest of the backoff.
    c.wakeUp();
    await flush();
    expect(FakeSocket.made).toHaveLength(3);
  });

  it.each([
    ['revoked', 4003],
    ['refused', 4001],
  ])('stays away when its session is %s', async (_name, code) => {
    const c = makeClient();
    c.start();
    await flush();
    last().open();
    last().drop(code);
    // An ordinary drop would be retried after 500 ms, so a minute without a second socket shows
    // that no retry was scheduled.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(FakeSocket.made).toHaveLength(1);
    expect(c.status).toBe('off');
  });

  it('drops a line whose pings go unanswered and connects again', async () => {
    const c = makeClient();
    c.start();
    await flush();
    last().open();
    last().frame({ type: 'ready', cursor: 1, reset: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(last().sent.at(-1)).toEqual({ type: 'ping' });
    await vi.advanceTimersByTimeAsync(500);
    // The ping went out at 1000 ms and got no pong within 500. As the fake's close fires no
    // onclose, the second socket below shows that the client reconnects without waiting for that
    // event.
    expect(FakeSocket.made[0]!.closedWith).toBe(4000);
    await vi.advanceTimersByTimeAsync(backoffDelay(0, () => 0.5));
    expect(FakeSocket.made).toHaveLength(2);
  });

  it('forgets the cursor and closes on sign-out; without a token it does not connect', async () => {
    const c = makeClient();
    c.start();
    await flush();
    last().open();
    last().frame({ type: 'ready', cursor: 5, reset: true });
    c.stop();
    expect(last().closedWith).toBe(1000);
    expect(c.cursor).toBeNull();

    const anonymous = makeClient(null);
    anonymous.start();
    await flush();
    // The one socket belongs to the first client; the anonymous one added none.
    expect(FakeSocket.made).toHaveLength(1);
    expect(anonymous.status).toBe('off');
  });

  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/api/live'],
    ['https://velmira.example/', 'wss://velmira.example/api/live'],
  ])('derives the socket address from %s', (base, url) => {
    expect(liveUrl(base)).toBe(url);
  });
});
