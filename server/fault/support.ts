/*
 * Starts server processes for the tests and talks to them over HTTP. startProcess gathers a
 * child's output until the listening line appears, then hands back its address for request and
 * registerOver, and the child with its exit promise for stopping it. Port 0 lets the system pick a
 * free port, so the printed line is the only source of the address. With FAULT_SERVER_DIR set,
 * nothing is built and startServer runs that folder's sources.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const repoDir = path.resolve(serverDir, '..');

/**
 * FAULT_SERVER_DIR names another checkout's server folder to run these tests against
 * (its sources through tsx): how the figures of an older build are measured.
 */
const otherServer = process.env.FAULT_SERVER_DIR;

/** Compiles the server once per run (about a second). */
export function buildServer(): void {
  if (otherServer) return;
  // A failed build exits with a non-zero code, which makes execFileSync throw, so the tests don't
  // go on with an old dist.
  execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: serverDir, stdio: 'inherit' });
}

/**
 * mkdtempSync adds random characters, so equal prefixes still give separate folders. The caller
 * owns the folder and must call remove.
 */
export function tempDir(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), `velmira-${prefix}-`));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface Running {
  child: ChildProcess;
  url: string;
  port: number;
  /**
   * Resolves with null when a signal ended the process; it never rejects and may be awaited
   * repeatedly.
   */
  exited: Promise<number | null>;
  output(): string;
}

/** Starts a command that prints "Velmira listening on URL" and waits for that line. */
export function startProcess(
  command: string,
  args: string[],
  env: Record<string, string>,
  cwd = serverDir,
): Promise<Running> {
  // The parent's environment is not passed on whole, so a DATABASE_URL set in the shell can't
  // reach the child unless the caller hands it over. The caller's values come last and win,
  // LOG_LEVEL included.
  const child = spawn(command, args, {
    cwd,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 60 s:\n${out}`)), 60_000);
    // Runs after the listener that appends to out, as listeners fire in the order they were added,
    // so the newest chunk is already part of the text searched.
    child.stdout!.on('data', () => {
      const m = /Velmira listening on (http:\/\/\S+)/.exec(out);
      if (!m) return;
      clearTimeout(timer);
      const url = m[1]!;
      resolve({ child, url, port: Number(new URL(url).port), exited, output: () => out });
    });
    // This also runs on a normal exit later, but rejecting a promise that has already resolved
    // does nothing; only an exit before listening fails the start.
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code} before listening:\n${out}`));
    });
  });
}

/** The compiled server, as production runs it. */
export const startServer = (env: Record<string, string>) =>
  otherServer
    ? startProcess(
        process.execPath,
        ['--import', 'tsx', 'src/server.ts'],
        { PORT: '0', ...env },
        otherServer,
      )
    : startProcess(process.execPath, ['dist/server.js'], { PORT: '0', ...env });

/** Resident memory of a process in MB, from /proc. */
export function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // Without a VmRSS line the result is NaN rather than a believable 0. For example, 204800 kB
  // gives 200.
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return Math.round(kb / 1024);
}

export interface Reply {
  status: number;
  body: string;
  json(): any; // eslint-disable-line @typescript-eslint/no-explicit-any -- test replies of any shape
}

/**
 * Each request opens its own connection, so a reply proves that the server still accepts new ones.
 */
const agent = new http.Agent({ keepAlive: false });

/** One request; a connection error rejects. */
export function request(
  base: string,
  method: string,
  urlPath: string,
  body?: unknown,
  headers: Record<string, string> = {},
  timeoutMs = 20_000,
): Promise<Reply> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      new URL(urlPath, base),
      {
        method,
        agent,
        timeout: timeoutMs,
        headers: {
          ...(payload ? { 'content-type': 'application/json' } : {}),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8').on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: text, json: () => JSON.parse(text) }),
        );
        res.on('error', reject);
      },
    );
    // Node only reports an idle socket and leaves the request open; destroying it raises the error
    // that rejects the promise. The limit is on inactivity, not on total duration.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(payload);
  });
}

let counter = 0;
export async function registerOver(
  base: string,
): Promise<{ id: string; token: string; email: string }> {
  counter += 1;
  // The counter separates calls within one process, and the process id and time separate test
  // processes and runs, so addresses don't collide in a shared database.
  const email = `fault${counter}_${process.pid}_${Date.now()}@example.org`;
  const res = await request(base, 'POST', '/api/users/register.php', {
    username: 'Ola',
    email,
    password: 'sekret123',
    country: 'Polska',
    city: 'Gdańsk',
    age: '30',
  });
  const json = res.json();
  if (res.status !== 200 || !json.success) throw new Error(`register: ${res.status} ${res.body}`);
  return { id: json.user_id, token: json.token, email };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A check that rejects counts as "not yet", so it may probe a server that is still down. The
 * deadline is read only between checks, so a slow one can overrun it.
 */
export async function waitFor(what: string, check: () => Promise<boolean>, timeoutMs = 30_000) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check().catch(() => false)) return;
    await sleep(100);
  }
  throw new Error(`timed out waiting for ${what}`);
}
