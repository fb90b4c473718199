import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  idleConnectionFlood,
  probeLatency,
  signInFlood,
  slowBodyFlood,
  summary,
} from './floods.ts';
import {
  buildServer,
  registerOver,
  request,
  rssMb,
  sleep,
  startServer,
  waitFor,
  type Running,
} from './support.ts';
import { fileTempDirs } from './dirs.ts';

const newDir = fileTempDirs();
beforeAll(() => buildServer());

async function stopServer(server: Running) {
  server.child.kill('SIGTERM');
  await server.exited;
}

async function healthzMs(base: string): Promise<number> {
  const started = performance.now();
  const res = await request(base, 'GET', '/healthz', undefined, {}, 10_000);
  expect(res.status).toBe(200);
  return performance.now() - started;
}

describe('slow and many clients', () => {
  it('a slow-body flood keeps memory bounded, the server answering, and every connection is closed', async () => {
    const server = await startServer({ DATA_DIR: newDir('slow'), REQUEST_TIMEOUT: '8' });
    try {
      await healthzMs(server.url);
      const before = rssMb(server.child.pid!);
      // Enough clients that bodies held without a budget (near 300 MB) stand well clear of
      // what the budget lets through plus the garbage of refused bodies read and dropped.
      const flood = await slowBodyFlood(server.url, { connections: 1500 });
      await sleep(4000);
      const during = rssMb(server.child.pid!);
      expect(await healthzMs(server.url)).toBeLessThan(1000);
      expect(during - before).toBeLessThan(180);
      await waitFor('the server to close every slow connection', async () =>
        Promise.resolve(flood.closedByServer() === 1500),
      );
      flood.stop();
    } finally {
      await stopServer(server);
    }
  });

  it('connections that never finish their headers are closed; the server answers meanwhile', async () => {
    const server = await startServer({ DATA_DIR: newDir('idle'), HEADERS_TIMEOUT: '3' });
    try {
      const flood = await idleConnectionFlood(server.url, 800);
      expect(await healthzMs(server.url)).toBeLessThan(1000);
      await waitFor('the server to close every idle connection', async () =>
        Promise.resolve(flood.closedByServer() === 800),
      );
      flood.stop();
    } finally {
      await stopServer(server);
    }
  });

  it('a sign-in flood with production hashing never slows down the app page or pictures', async () => {
    const dataDir = newDir('signin');
    mkdirSync(path.join(dataDir, 'uploads'), { recursive: true });
    // A file served from disk, as pictures are (the app page too, once built).
    writeFileSync(path.join(dataDir, 'uploads', 'probe.webp'), Buffer.alloc(64 * 1024, 1));
    // Sign-in limits far out of reach: answered "busy" at once, a fast machine sends well over
    // ten thousand attempts in these seconds, and this test is about the hashing, not the limits.
    const server = await startServer({ DATA_DIR: dataDir, RATE_LIMIT_FACTOR: '1000000' });
    try {
      const victim = await registerOver(server.url);
      const flood = signInFlood(server.url, victim.email, 50);
      await sleep(500);
      const page = probeLatency(server.url, '/');
      const picture = probeLatency(server.url, '/uploads/probe.webp');
      await sleep(6000);
      await Promise.all([page.stop(), picture.stop()]);
      await flood.stop();
      const pageMs = summary(page.latencies);
      const pictureMs = summary(picture.latencies);
      expect(pageMs.max).toBeLessThan(1500);
      expect(pictureMs.max).toBeLessThan(1500);
      // Every flooding request was answered: wrong password, or busy at once.
      expect([...flood.statuses.keys()].sort()).toEqual([401, 503]);
      // The owner still signs in right after.
      const ok = await request(server.url, 'POST', '/api/users/login.php', {
        email: victim.email,
        password: 'sekret123',
      });
      expect(ok.status).toBe(200);
    } finally {
      await stopServer(server);
    }
  });
});
