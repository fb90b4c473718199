/** Thrown at once when a gate's queue is full: the caller answers 503 instead of waiting. */
export class GateFullError extends Error {
  constructor(readonly gate: string) {
    super(`${gate}: queue full`);
    this.name = 'GateFullError';
  }
}

/** Thrown for work whose client left while it waited: it never ran. */
export class WorkDroppedError extends Error {
  constructor() {
    super('the client went away before the work started');
    this.name = 'WorkDroppedError';
  }
}

export interface GateOptions {
  name: string;
  /** How many run at once. */
  concurrency: number;
  /** How many may wait beyond those; one more is refused at once. */
  maxQueue: number;
}

export interface Gate {
  /** Runs `work` when a slot is free; refuses at once when the queue is full; drops it if `signal` aborts while it waits. */
  run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T>;
  readonly stats: { running: number; queued: number; dropped: number; refused: number };
}

/** Bounded concurrency with a bounded queue, so a flood costs neither memory nor time without end. */
export function createGate({ name, concurrency, maxQueue }: GateOptions): Gate {
  const waiting: Array<{ start: () => void; drop: () => void }> = [];
  const stats = { running: 0, queued: 0, dropped: 0, refused: 0 };

  const next = () => {
    const job = waiting.shift();
    stats.queued = waiting.length;
    job?.start();
  };

  return {
    stats,
    run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
      if (signal?.aborted) {
        stats.dropped++;
        return Promise.reject(new WorkDroppedError());
      }
      const execute = async () => {
        stats.running++;
        try {
          return await work();
        } finally {
          stats.running--;
          next();
        }
      };
      if (stats.running < concurrency) return execute();
      if (waiting.length >= maxQueue) {
        stats.refused++;
        return Promise.reject(new GateFullError(name));
      }
      return new Promise<T>((resolve, reject) => {
        const onAbort = () => {
          const at = waiting.indexOf(job);
          if (at >= 0) waiting.splice(at, 1);
          stats.queued = waiting.length;
          stats.dropped++;
          reject(new WorkDroppedError());
        };
        const job = {
          start: () => {
            signal?.removeEventListener('abort', onAbort);
            execute().then(resolve, reject);
          },
          drop: onAbort,
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        waiting.push(job);
        stats.queued = waiting.length;
      });
    },
  };
}
