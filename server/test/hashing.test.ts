/*
 * Checks that costly password hashing runs behind a gate with a fixed concurrency and a bounded
 * queue. The first suite drives a bare gate with promises released by hand, so the order of events
 * is exact. The second goes through the sign-in route of an app with one hashing worker, first
 * with injected requests and then over real connections that are cut while they wait. Each sign-in
 * test starts its own app, because the queue length differs, and closes it in a finally block.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { GateFullError, WorkDroppedError, createGate } from '../src/lib/gate.ts';
import { register, startApp } from './helpers.ts';

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('a gate of bounded concurrency and queue', () => {
  it('runs up to its concurrency, queues up to its queue, refuses the next at once and drops waiting work whose client left', async () => {
    const gate = createGate({ name: 'probe', concurrency: 1, maxQueue: 2 });
    const ran: string[] = [];
    // Replaced by the resolver of first's promise once that work starts; until release is called,
    // first holds the only slot.
    let release = () => {};
    const first = gate.run(async () => {
      ran.push('first');
      await new Promise<void>((resolve) => (release = resolve));
    });
    const left = new AbortController();
    // Only this call carries the signal, so aborting it cannot touch third, which waits in the
    // same queue.
    const second = gate.run(async () => void ran.push('second'), left.signal);
    const third = gate.run(async () => void ran.push('third'));
    // One running and two waiting fill all 1 + 2 places. The refusal is awaited while first is
    // still blocked, so it cannot depend on a slot coming free.
    await expect(gate.run(async () => void ran.push('fourth'))).rejects.toBeInstanceOf(
      GateFullError,
    );
    // The abort has to come before release: once first ends, second would be next to run and no
    // longer waiting work.
    left.abort();
    await expect(second).rejects.toBeInstanceOf(WorkDroppedError);
    release();
    await Promise.all([first, third]);
    expect(ran).toEqual(['first', 'third']);
    expect(gate.stats).toMatchObject({ running: 0, queued: 0, dropped: 1, refused: 1 });
  });
});

// Hashing costly enough (tens of milliseconds) that requests really queue for the one worker.
const SLOW_SCRYPT = { N: 2 ** 15, r: 8, p: 1 };

describe('sign-in hashing on a bounded pool of its own', () => {
  it('answers 503 with Retry-After at once when the queue is full; the rest are served', async () => {
    const t = await startApp({ scrypt: SLOW_SCRYPT, hashPool: { workers: 1, maxQueue: 2 } });
    try {
      const acc = await register(t.app);
      const replies = await Promise.all(
        Array.from({ length: 8 }, () =>
          t.app.inject({
            method: 'POST',
            url: '/api/users/login.php',
            headers: { 'content-type': 'application/json' },
            payload: JSON.stringify({ email: acc.email, password: 'zle-haslo' }),
          }),
        ),
      );
      const codes = replies.map((r) => r.statusCode).sort();
      // One hashing, two waiting; the other five refused without any work.
      expect(codes).toEqual([401, 401, 401, 503, 503, 503, 503, 503]);
      const busy = replies.find((r) => r.statusCode === 503)!;
      expect(Number(busy.headers['retry-after'])).toBeGreaterThan(0);
      expect(busy.json()).toEqual({
        success: false,
        message: 'Serwer jest teraz zajęty. Spróbuj ponownie za chwilę.',
      });
      // Nothing was counted as a wrong guess for the refused ones: the owner still gets in.
      const ok = await t.app.inject({
        method: 'POST',
        url: '/api/users/login.php',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ email: acc.email, password: acc.password }),
      });
      expect(ok.statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('drops the hashing of sign-ins whose clients have gone while they waited', async () => {
    // Ten requests need at most one running and nine waiting places, so with a queue of 20 none is
    // refused and the dropped count is about departed clients alone.
    const t = await startApp({ scrypt: SLOW_SCRYPT, hashPool: { workers: 1, maxQueue: 20 } });
    try {
      const acc = await register(t.app);
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = t.app.server.address() as AddressInfo;
      const body = JSON.stringify({ email: acc.email, password: 'zle-haslo' });
      const requests = Array.from({ length: 10 }, () => {
        const req = http.request({
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/users/login.php',
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        });
        // Destroying a request that has no reply yet emits an error, and without a listener Node
        // would throw it as uncaught.
        req.on('error', () => {});
        req.end(body);
        return req;
      });
      const { gate } = t.app.passwords.pool;
      // Hanging up sooner could cut requests that had not reached the gate, and those would never
      // count as dropped.
      while (gate.stats.queued < 5) await tick();
      // The clients give up.
      for (const req of requests) req.destroy();
      // Once both counts are zero, whatever entered the gate has been dropped or has finished, so
      // the dropped count is settled before it is read.
      while (gate.stats.running > 0 || gate.stats.queued > 0) await tick();
      // Most never reached a worker; what hashes ran were only those already under way.
      expect(gate.stats.dropped).toBeGreaterThanOrEqual(5);
      // The next sign-in does not wait behind work for nobody.
      const started = Date.now();
      const ok = await t.app.inject({
        method: 'POST',
        url: '/api/users/login.php',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ email: acc.email, password: acc.password }),
      });
      expect(ok.statusCode).toBe(200);
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      await t.close();
    }
  });
});
