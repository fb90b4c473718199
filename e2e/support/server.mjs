// Starts one real Velmira server on a throw-away data folder. Plain JavaScript so
// that both the Playwright fixtures and the node screenshot script can use it.
import { execFileSync, spawn } from 'node:child_process';
import { createWriteStream, mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import process from 'node:process';
import { clearTimeout, setTimeout } from 'node:timers';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const LISTENING = /Velmira listening on (http:\/\/\S+)/;

/** Asks the kernel for a free loopback port; the server needs it before it starts (PUBLIC_URL). */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => (port ? resolve(port) : reject(new Error('no free port'))));
    });
  });
}

/**
 * @typedef {object} RunningServer
 * @property {string} url   base address, e.g. http://127.0.0.1:41234
 * @property {string} dataDir
 * @property {string} logFile
 * @property {() => Promise<void>} stop  SIGTERM, then removes the data folder
 */

/**
 * @param {object} [options]
 * @param {Record<string, string>} [options.env]  extra settings (SMTP_URL, DEMO_DATA, …)
 * @param {string} [options.logFile]  where the server's output goes
 * @param {number} [options.startTimeoutMs]
 * @param {number} [options.port]  this port rather than a free one (a restart on the same address)
 * @param {string} [options.dataDir]  this data folder rather than a new one (a restart)
 * @param {boolean} [options.keepData]  stop() leaves the data folder for a restart
 * @returns {Promise<RunningServer>}
 */
export async function startServer(options = {}) {
  // The free port is found before the server binds it, so another process may take it in
  // between; such a start is simply tried again on a new port.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startServerOnce(options);
    } catch (error) {
      if (attempt >= 3 || !String(error).includes('EADDRINUSE')) throw error;
    }
  }
}

/** @param {Parameters<typeof startServer>[0]} options */
async function startServerOnce(options = {}) {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'velmira-e2e-')));
  const port = options.port ?? (await freePort());
  const publicUrl = `http://127.0.0.1:${port}`;
  const logFile = options.logFile ?? path.join(dataDir, 'server.log');
  mkdirSync(path.dirname(logFile), { recursive: true });
  const log = createWriteStream(logFile);

  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      NODE_ENV: 'production',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      RATE_LIMIT_FACTOR: '100',
      PUBLIC_URL: publicUrl,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  /** @type {string[]} */
  const tail = [];
  const exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );

  const url = await new Promise((resolve, reject) => {
    let pending = '';
    let settled = false;
    const timer = setTimeout(
      () =>
        fail(
          new Error(
            `server did not report listening within ${options.startTimeoutMs ?? 90_000} ms`,
          ),
        ),
      options.startTimeoutMs ?? 90_000,
    );
    /** @param {Error} error */
    function fail(error) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill('SIGKILL');
      if (!options.dataDir) void rm(dataDir, { recursive: true, force: true });
      reject(new Error(`${error.message}\n--- server output (${logFile}) ---\n${tail.join('\n')}`));
    }
    /** @param {Buffer} chunk */
    function onData(chunk) {
      log.write(chunk);
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        tail.push(line);
        if (tail.length > 60) tail.shift();
        const match = LISTENING.exec(line);
        if (match?.[1] && !settled) {
          settled = true;
          clearTimeout(timer);
          resolve(match[1].replace(/\/$/, ''));
        }
      }
    }
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('error', fail);
    exited.then(({ code, signal }) =>
      fail(new Error(`server exited early (code ${code}, signal ${signal})`)),
    );
  });

  let stopped = false;
  return {
    url,
    dataDir,
    logFile,
    async stop() {
      if (stopped) return;
      stopped = true;
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(killer);
      }
      log.end();
      if (!options.keepData) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Chromium from the system (Debian's package), never a downloaded one. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || '/usr/bin/chromium';
  } catch {
    return '/usr/bin/chromium';
  }
}

// Flags this closed network needs, plus fake media devices for calls.
export const chromiumArgs = [
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];
