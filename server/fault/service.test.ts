/*
 * Runs the server and its npm scripts as real child processes and judges them from outside, by
 * HTTP replies, signals and exit codes. The build comes first because the server is started from
 * its output. In the backup test the data passes along a chain: accounts registered on the first
 * server go into the copy, the copy becomes the second server's database, and the same accounts
 * sign in there.
 */
import { execFile } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  buildServer,
  registerOver,
  repoDir,
  request,
  sleep,
  startProcess,
  startServer,
} from './support.ts';
import { fileTempDirs } from './dirs.ts';

const run = promisify(execFile);
const newDir = fileTempDirs();

beforeAll(() => buildServer());

describe('the compiled server as a service', () => {
  it('finishes a request in flight on SIGTERM, then exits 0 within the bound', async () => {
    const server = await startServer({ DATA_DIR: newDir('term') });
    const acc = await registerOver(server.url);
    // A sign-in with production hashing takes a while: stop the server during it.
    const inFlight = request(server.url, 'POST', '/api/users/login.php', {
      email: acc.email,
      password: 'sekret123',
    });
    // Gives the request time to reach the server; a signal sent at once could arrive before the
    // connection, and nothing would be in flight.
    await sleep(30);
    const stoppedAt = Date.now();
    server.child.kill('SIGTERM');
    const reply = await inFlight;
    expect(reply.status).toBe(200);
    // The code would be null if the signal itself had ended the process, so 0 shows that the
    // server handled SIGTERM and finished by itself.
    expect(await server.exited).toBe(0);
    expect(Date.now() - stoppedAt).toBeLessThan(10_000);
  });

  it('stops when `npm start` is stopped by its own process id', async () => {
    const server = await startProcess(
      'npm',
      ['start'],
      { DATA_DIR: newDir('npm'), PORT: '0' },
      repoDir,
    );
    expect((await request(server.url, 'GET', '/healthz')).status).toBe(200);
    // The child here is npm, and the signal goes to its process id alone, not to the server below
    // it.
    server.child.kill('SIGTERM');
    await server.exited;
    // npm has gone; the server it started must have gone with it.
    let refused = false;
    // Up to 50 tries with 100 ms pauses allow the server about 5 s to go; an HTTP reply of any
    // status means it is still there.
    for (let n = 0; n < 50 && !refused; n++) {
      refused = await request(server.url, 'GET', '/healthz', undefined, {}, 1000).then(
        () => false,
        () => true,
      );
      if (!refused) await sleep(100);
    }
    expect(refused).toBe(true);
  });
});

describe('SQLite backup while the server runs, and restore', () => {
  it('copies a consistent database during writes; a server on the restored copy has every account', async () => {
    const dataDir = newDir('live');
    const server = await startServer({ DATA_DIR: dataDir });
    try {
      const before = [];
      for (let n = 0; n < 5; n++) before.push(await registerOver(server.url));
      // Writes go on while the backup runs.
      let writing = true;
      const writer = (async () => {
        let n = 0;
        while (writing) {
          await request(
            server.url,
            'POST',
            '/api/posts/create_post.php',
            {
              content: `wpis ${n++}`,
              photoUrl: '',
            },
            { authorization: `Bearer ${before[0]!.token}` },
          );
        }
        return n;
      })();
      await sleep(200);
      const file = path.join(newDir('backup'), 'copy.sqlite');
      // An empty DATABASE_URL counts as unset, so the backup reads the SQLite file even when the
      // surrounding environment names PostgreSQL.
      const { stdout } = await run(
        'npm',
        ['run', '--silent', 'backup', '-w', 'server', '--', file],
        {
          cwd: repoDir,
          env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
        },
      );
      expect(stdout).toMatch(/Backed up \d+ pages/);
      // Cleared only after the backup process has ended, so the writes span the whole copy; the
      // writer then finishes its current request and returns its count.
      writing = false;
      expect(await writer).toBeGreaterThan(0);

      const copy = new SQLite(file, { readonly: true });
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      copy.close();

      // Restore: the copy becomes the database of a fresh data folder.
      const restored = newDir('restored');
      copyFileSync(file, path.join(restored, 'velmira.sqlite'));
      const second = await startServer({ DATA_DIR: restored });
      try {
        for (const acc of before) {
          const res = await request(second.url, 'POST', '/api/users/login.php', {
            email: acc.email,
            password: 'sekret123',
          });
          expect(res.status).toBe(200);
        }
      } finally {
        second.child.kill('SIGTERM');
        await second.exited;
      }
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    // The live database runs in WAL mode: readers never wait for the writer.
    const live = new SQLite(path.join(dataDir, 'velmira.sqlite'), { readonly: true });
    // SQLite stores WAL mode in the file itself, so a new connection still sees it after the
    // server has exited.
    expect(live.pragma('journal_mode', { simple: true })).toBe('wal');
    live.close();
  });
});
