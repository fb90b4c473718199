// A TURN relay of our own for the tests: Debian's coturn on loopback, with a throw-away
// configuration, the shared-secret scheme the server's credentials follow.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './server.mjs';

export interface TurnRelay {
  url: string;
  secret: string;
  stop(): Promise<void>;
}

/** Starts `turnserver` on 127.0.0.1 and resolves once it listens. */
export async function startTurn(): Promise<TurnRelay> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'velmira-turn-'));
  const port = await freePort();
  const secret = randomBytes(24).toString('hex');
  // A small relay range of its own, clear of what other workers pick.
  const minPort = 20000 + (port % 20000);
  const conf = [
    'listening-ip=127.0.0.1',
    'relay-ip=127.0.0.1',
    `listening-port=${port}`,
    `min-port=${minPort}`,
    `max-port=${minPort + 200}`,
    'use-auth-secret',
    `static-auth-secret=${secret}`,
    'realm=velmira.test',
    'fingerprint',
    'no-tls',
    'no-dtls',
    'no-cli',
    'no-tcp-relay',
    // Both phones are this machine: the relay must reach loopback peers.
    'allow-loopback-peers',
    `pidfile=${path.join(dir, 'turn.pid')}`,
    `userdb=${path.join(dir, 'turn.db')}`,
    'simple-log',
    'log-file=stdout',
    'verbose',
  ].join('\n');
  const confFile = path.join(dir, 'turnserver.conf');
  await writeFile(confFile, conf + '\n');

  const child: ChildProcess = spawn('turnserver', ['-c', confFile], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('turnserver did not start:\n' + output.join(''))),
      15_000,
    );
    const onData = (chunk: Buffer) => {
      const text = chunk.toString();
      output.push(text);
      if (output.length > 200) output.shift();
      if (/listener opened on|Total (UDP|General) servers/i.test(output.join(''))) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`turnserver exited (${code}):\n${output.join('')}`));
    });
  });
  return {
    url: `turn:127.0.0.1:${port}?transport=udp`,
    secret,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(killer);
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
