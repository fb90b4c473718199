/*
 * Tests the settings by calling loadConfig on plain objects, and the server by starting it as a
 * child process and judging it from its output and exit code. Each child gets a temporary data
 * directory, removed when the tests end. startServer gathers the output and offers one promise for
 * the printed address and one for the exit, and a case awaits the one it expects. Where a Postgres
 * URL is configured, the full run gets a fresh database and drops it afterwards.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig, ConfigError } from '../src/config.ts';
import { PG_URL, freshPostgres } from './helpers.ts';

/**
 * The child is started with a relative script path, so its working directory must not depend on
 * where the tests were launched.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tmpDirs: string[] = [];
afterAll(() => tmpDirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function tmp(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmira-server-'));
  tmpDirs.push(dir);
  return dir;
}

function startServer(env: Record<string, string>) {
  // Only PATH is handed on from the surrounding environment, so settings in the shell that runs
  // the tests cannot change the outcome.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // This listener is added after the one that gathers stdout, so the text it searches already
  // includes the chunk just received.
  const listening = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const m = /^Velmira listening on (http:\/\/\S+)$/m.exec(stdout);
      if (m) resolve(m[1]!);
    });
    // A server that dies early fails the waiting test with its stderr instead of a timeout. After
    // the address has been found, this rejection has no effect.
    void exited.then((code) => reject(new Error(`exited with ${code}: ${stderr}`)));
  });
  // Cases that expect an early exit never await it.
  listening.catch(() => undefined);
  // Output is a function because both strings are replaced as data arrives; returning them
  // directly would hand out the empty ones.
  return { child, exited, listening, output: () => ({ stdout, stderr }) };
}

describe('settings', () => {
  it('has the documented defaults', () => {
    const c = loadConfig({}, '/srv/velmira');
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/velmira/data',
      databaseUrl: undefined,
      smtpUrl: undefined,
      demoData: false,
      demoPassword: 'velmira123',
      rateLimitFactor: 1,
      trustProxy: false,
      corsOrigins: ['capacitor://localhost', 'http://localhost', 'https://localhost'],
      stunUrl: undefined,
      turnUrls: [],
      turnSecret: undefined,
      turnCredentialTtl: 3600,
      callRingTimeoutMs: 30_000,
    });
  });

  it('refuses TURN without its secret and never echoes a secret', () => {
    expect(() => loadConfig({ TURN_URL: 'turn:127.0.0.1:3478' })).toThrow(
      /TURN_SECRET: must be set/,
    );
    // The three-letter secret is too short, and the message must show an ellipsis where another
    // setting's value could be quoted.
    expect(() => loadConfig({ TURN_URL: 'turn:127.0.0.1:3478', TURN_SECRET: 'kot' })).toThrow(
      /TURN_SECRET: must have at least 16 characters \(got "…"\)/,
    );
    // The setting is in seconds and fractions count: 2.5 becomes 2500 milliseconds.
    expect(loadConfig({ CALL_RING_TIMEOUT: '2.5' }).callRingTimeoutMs).toBe(2500);
  });

  // One variable yields three types: words become booleans, a bare number becomes a number, and a
  // list of addresses stays one string.
  it.each([
    ['true', true],
    ['2', 2],
    ['10.0.0.0/8,127.0.0.1', '10.0.0.0/8,127.0.0.1'],
    ['false', false],
  ])('reads TRUST_PROXY=%s', (value, expected) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it('lists every bad setting at once', () => {
    // If nothing is thrown this gives undefined, which the instance check below turns into a
    // failure.
    const error = (() => {
      try {
        loadConfig({
          PORT: '70000',
          SMTP_URL: 'mail.example.org',
          CORS_ORIGINS: 'capacitor://localhost,not an origin',
        });
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as ConfigError).problems.map((p) => p.split(':')[0])).toEqual([
      'PORT',
      'SMTP_URL',
      'CORS_ORIGINS',
    ]);
  });
});

describe('the server process', () => {
  it.each([
    ['PORT', 'abc'],
    ['DATABASE_URL', 'mysql://localhost/velmira'],
    ['RATE_LIMIT_FACTOR', '0'],
    ['DEMO_DATA', 'yes'],
    ['STUN_URL', 'http://stun.example'],
    ['TURN_URL', 'stun:turn.example:3478'],
    ['TURN_SECRET', 'short'],
    ['CALL_RING_TIMEOUT', '0'],
  ])('stops with exit code 1 and names a bad %s', async (name, value) => {
    // The bad setting is spread last, so in the PORT row it replaces the 0 before it.
    const s = startServer({ DATA_DIR: tmp(), PORT: '0', [name]: value });
    expect(await s.exited).toBe(1);
    expect(s.output().stderr).toMatch(new RegExp(`${name}: .+`));
    expect(s.output().stdout).not.toContain('listening');
  });

  it('listens on a free port with PORT=0, seeds the demo, serves, and stops on SIGTERM', async () => {
    const pg = PG_URL ? await freshPostgres() : undefined;
    const s = startServer({
      DATA_DIR: tmp(),
      PORT: '0',
      DEMO_DATA: '1',
      DEMO_PASSWORD: 'demo-haslo-1',
      LOG_LEVEL: 'warn',
      ...(pg ? { DATABASE_URL: pg.url } : {}),
    });
    try {
      const base = await s.listening;
      expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // The address must carry the port the system chose, not the 0 that was asked for.
      expect(base).not.toMatch(/:0$/);
      const { stdout } = s.output();
      expect(stdout.match(/Velmira listening on/g)).toHaveLength(1);
      // The demo address is taken from the server's own output, so the sign-in below proves that
      // the printed line works.
      const email = /Sign in with (\S+) and the password demo-haslo-1/.exec(stdout)?.[1];
      expect(email).toBeDefined();

      const config = await fetch(`${base}/api/secret_config.php`);
      expect(await config.json()).toMatchObject({ secret_config: 'velmira' });
      const signIn = await fetch(`${base}/api/users/login.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'demo-haslo-1' }),
      });
      expect(signIn.status).toBe(200);

      s.child.kill('SIGTERM');
      expect(await s.exited).toBe(0);
    } finally {
      // After a normal stop this does nothing. After a failed expectation it ends the child before
      // its database is dropped.
      s.child.kill('SIGKILL');
      await pg?.drop();
    }
  }, 60_000);
});
