import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { createGate, type Gate } from './gate.ts';

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

// Plain JavaScript so the same worker runs under tsx, Vitest and the compiled build.
// scryptSync blocks only this worker's own thread: Node's shared thread pool, which
// also reads the app's files, never waits for a password.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLength, {
      N: job.N, r: job.r, p: job.p, maxmem: job.maxmem,
    });
    parentPort.postMessage({ key });
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message || err) });
  }
});
`;

export interface HashPoolOptions {
  /** Worker threads (default: the cores but one, at most 4). */
  workers?: number;
  /** Requests that may wait for a worker (default: 8 per worker). */
  maxQueue?: number;
}

export const defaultHashWorkers = () => Math.max(1, Math.min(4, availableParallelism() - 1));

/** Password hashing on worker threads of its own, with a bounded queue. */
export class HashPool {
  readonly gate: Gate;
  private readonly idle: Worker[] = [];
  private readonly all = new Set<Worker>();
  private closed = false;

  constructor(options: HashPoolOptions = {}) {
    const workers = options.workers ?? defaultHashWorkers();
    this.gate = createGate({
      name: 'password hashing',
      concurrency: workers,
      maxQueue: options.maxQueue ?? workers * 8,
    });
  }

  /** Derives a scrypt key; refuses at once when the queue is full, drops the job if `signal` aborts before it starts. */
  derive(job: ScryptJob, signal?: AbortSignal): Promise<Buffer> {
    return this.gate.run(() => this.onWorker(job), signal);
  }

  private onWorker(job: ScryptJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('hash pool closed'));
    const worker = this.idle.pop() ?? this.spawn();
    // Working, it keeps the process alive (a script awaiting a hash); idle, it does not.
    worker.ref();
    return new Promise<Buffer>((resolve, reject) => {
      const onExit = (code: number) => reject(new Error(`hash worker stopped (${code})`));
      worker.once('exit', onExit);
      worker.once('message', (reply: { key?: Uint8Array; error?: string }) => {
        worker.off('exit', onExit);
        worker.unref();
        if (!this.closed) this.idle.push(worker);
        if (reply.key) resolve(Buffer.from(reply.key));
        else reject(new Error(reply.error ?? 'hashing failed'));
      });
      worker.postMessage(job);
    });
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    this.all.add(worker);
    worker.once('exit', () => {
      this.all.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
    });
    return worker;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.idle.length = 0;
    await Promise.all([...this.all].map((w) => w.terminate()));
  }
}
