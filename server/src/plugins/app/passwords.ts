import fp from 'fastify-plugin';
import { GateFullError, WorkDroppedError } from '../../lib/gate.ts';
import { HashPool, type HashPoolOptions } from '../../lib/hash-pool.ts';
import { HttpError, MESSAGES } from '../../lib/http-error.ts';
import {
  DEFAULT_SCRYPT_PARAMS,
  hashPassword,
  verifyPassword,
  type Deriver,
  type ScryptParams,
} from '../../lib/passwords.ts';

export interface PasswordHasher {
  /** `signal`: the client's departure; work still waiting for a thread is then dropped. */
  hash(password: string, signal?: AbortSignal): Promise<string>;
  verify(password: string, encoded: string, signal?: AbortSignal): Promise<boolean>;
  /** Spends the same work as verify() against a hash of no account, so an unknown e-mail answers as slowly as a known one. */
  verifyNobody(password: string, signal?: AbortSignal): Promise<false>;
  readonly pool: HashPool;
}

declare module 'fastify' {
  interface FastifyInstance {
    passwords: PasswordHasher;
  }
}

export interface PasswordsPluginOptions {
  scrypt?: ScryptParams;
  hashPool?: HashPoolOptions;
}

/** What a full hashing queue answers: at once, with Retry-After. */
export class HashingBusyError extends HttpError {
  constructor() {
    super(503, MESSAGES.busy);
  }
}

export default fp<PasswordsPluginOptions>(
  async (app, opts) => {
    const params = opts.scrypt ?? DEFAULT_SCRYPT_PARAMS;
    const pool = new HashPool(opts.hashPool);
    app.addHook('onClose', async () => pool.close());

    const on =
      (signal?: AbortSignal): Deriver =>
      (job) =>
        pool.derive(job, signal).catch((err: unknown) => {
          if (err instanceof GateFullError) throw new HashingBusyError();
          // Nobody is left to answer; the error handler's reply goes nowhere.
          if (err instanceof WorkDroppedError) throw new HttpError(499, MESSAGES.badRequest);
          throw err;
        });

    let nobody: Promise<string> | undefined;
    app.decorate('passwords', {
      pool,
      hash: (password, signal) => hashPassword(password, params, on(signal)),
      verify: (password, encoded, signal) => verifyPassword(password, encoded, on(signal)),
      async verifyNobody(password, signal) {
        nobody ??= hashPassword('no account has this password', params, on());
        await verifyPassword(password, await nobody, on(signal));
        return false;
      },
    } satisfies PasswordHasher);
  },
  { name: 'passwords' },
);
