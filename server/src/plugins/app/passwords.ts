import fp from 'fastify-plugin';
import {
  DEFAULT_SCRYPT_PARAMS,
  hashPassword,
  verifyPassword,
  type ScryptParams,
} from '../../lib/passwords.ts';

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, encoded: string): Promise<boolean>;
  /** Spends the same work as verify() against a hash of no account, so an unknown e-mail answers as slowly as a known one. */
  verifyNobody(password: string): Promise<false>;
}

declare module 'fastify' {
  interface FastifyInstance {
    passwords: PasswordHasher;
  }
}

export interface PasswordsPluginOptions {
  scrypt?: ScryptParams;
}

export default fp<PasswordsPluginOptions>(
  async (app, opts) => {
    const params = opts.scrypt ?? DEFAULT_SCRYPT_PARAMS;
    let nobody: Promise<string> | undefined;
    app.decorate('passwords', {
      hash: (password) => hashPassword(password, params),
      verify: verifyPassword,
      async verifyNobody(password) {
        nobody ??= hashPassword('no account has this password', params);
        await verifyPassword(password, await nobody);
        return false;
      },
    } satisfies PasswordHasher);
  },
  { name: 'passwords' },
);
