import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import pg from 'pg';
import { repoDir, tempDir } from './support.ts';

const script = path.join(repoDir, '.ci/postgres.sh');

/** Our own throwaway cluster needs the PostgreSQL binaries and root (to run it as a system user). */
export const canRunPostgres =
  process.getuid?.() === 0 &&
  existsSync('/usr/lib/postgresql') &&
  readdirSync('/usr/lib/postgresql').length > 0;

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/** A PostgreSQL cluster of this test file's own, which it may stop, start and kill. */
export class Cluster {
  private constructor(
    readonly dir: string,
    readonly port: number,
    readonly url: string,
    private readonly cleanup: () => void,
  ) {}

  static async create(): Promise<Cluster> {
    const tmp = tempDir('fault-pg');
    const port = await freePort();
    const url = execFileSync(script, ['start', tmp.dir, String(port)], { encoding: 'utf8' }).trim();
    return new Cluster(tmp.dir, port, url, tmp.remove);
  }

  /** Starts the stopped cluster; a running one is left alone. */
  start(): void {
    if (existsSync(path.join(this.dir, 'postmaster.pid'))) return;
    execFileSync(script, ['start', this.dir, String(this.port)], { stdio: 'ignore' });
  }

  stop(): void {
    execFileSync(script, ['stop', this.dir, String(this.port)], { stdio: 'ignore' });
  }

  async query<T extends pg.QueryResultRow>(sql: string, values: unknown[] = []): Promise<T[]> {
    const client = new pg.Client({ connectionString: this.url });
    await client.connect();
    try {
      return (await client.query<T>(sql, values)).rows;
    } finally {
      await client.end();
    }
  }

  async newDatabase(name: string): Promise<string> {
    await this.query(`CREATE DATABASE ${name}`);
    const u = new URL(this.url);
    u.pathname = `/${name}`;
    return u.toString();
  }

  destroy(): void {
    this.stop();
    this.cleanup();
  }
}
