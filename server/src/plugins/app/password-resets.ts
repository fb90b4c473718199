/*
 * Runs the forgotten-password flow: a reset is requested by e-mail, mailed as a link, and later
 * exchanged for a new password. The plugin's requestFor looks up the account, has the repository
 * store a token row and mails the raw token inside a link. When the token comes back, findUsable
 * only looks at the row, while complete spends it. Both apply the same test of hash, used_at and
 * expires_at.
 */
import fp from 'fastify-plugin';
import type { Db, PasswordResetRow } from '../../db/schema.ts';
import { maskEmail } from '../../lib/email.ts';
import { hashToken, newToken } from '../../lib/tokens.ts';
import { inTransaction } from '../../db/transaction.ts';
import { SessionsRepository } from './sessions.ts';

/**
 * 1,800,000 ms. resetMailText states the 30 minutes in words, so the two must change together.
 */
export const RESET_TOKEN_LIFETIME_MS = 30 * 60 * 1000;
export const RESET_MAIL_SUBJECT = 'Zmiana hasła w Velmira';

export class PasswordResetsRepository {
  constructor(private readonly db: Db) {}

  /**
   * The same queries bound to another handle, such as a transaction. The result lacks requestFor,
   * which is attached only to the instance the plugin decorates.
   */
  with(db: Db): PasswordResetsRepository {
    return new PasswordResetsRepository(db);
  }

  /** A new single-use token for the user; only its hash is stored. */
  async issue(userId: number, at: Date): Promise<string> {
    const token = newToken();
    await this.db
      .insertInto('password_resets')
      .values({
        token_hash: hashToken(token),
        user_id: userId,
        created_at: at.toISOString(),
        expires_at: new Date(at.getTime() + RESET_TOKEN_LIFETIME_MS).toISOString(),
        used_at: null,
      })
      .execute();
    return token;
  }

  /** The unused, unexpired reset for a token, or undefined. */
  findUsable(token: string, at: Date): Promise<PasswordResetRow | undefined> {
    // ISO strings in UTC sort as text in time order. The comparison is strict: a token issued at
    // 12:00:00.000 is already refused at 12:30:00.000.
    return this.db
      .selectFrom('password_resets')
      .selectAll()
      .where('token_hash', '=', hashToken(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', at.toISOString())
      .executeTakeFirst();
  }

  /**
   * Uses up the token and sets the password, ends every session of the user and
   * voids her other reset links. False if the token was not usable (already
   * used — also by a concurrent request — unknown or expired).
   */
  async complete(token: string, passwordHash: string, at: Date): Promise<boolean> {
    const stamp = at.toISOString();
    return inTransaction(this.db, async (trx) => {
      // Checking and marking in one UPDATE lets a single request win the token. A separate read
      // first would let two requests both find it unused.
      const claimed = await trx
        .updateTable('password_resets')
        .set({ used_at: stamp })
        .where('token_hash', '=', hashToken(token))
        .where('used_at', 'is', null)
        .where('expires_at', '>', stamp)
        .returning('user_id')
        .executeTakeFirst();
      if (!claimed) return false;
      const userId = claimed.user_id;
      await trx
        .updateTable('users')
        .set({ password_hash: passwordHash })
        .where('id', '=', userId)
        .execute();
      // Built on trx, so the sessions end only if the new password is committed too.
      await new SessionsRepository(trx).revokeAllOf(userId, at);
      // The claimed row already carries used_at, so this reaches just her other open links.
      await trx
        .updateTable('password_resets')
        .set({ used_at: stamp })
        .where('user_id', '=', userId)
        .where('used_at', 'is', null)
        .execute();
      return true;
    });
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    passwordResets: PasswordResetsRepository & {
      /** Mails a reset link if the e-mail (normalised) has an account; says nothing either way. */
      requestFor(email: string): Promise<void>;
    };
  }
}

export function resetMailText(link: string): string {
  return [
    'Cześć!',
    '',
    'Otrzymałyśmy prośbę o zmianę hasła do Twojego konta w Velmira.',
    'Aby ustawić nowe hasło, otwórz ten link:',
    '',
    link,
    '',
    'Link jest ważny przez 30 minut i można go użyć tylko raz.',
    'Jeśli to nie Ty, zignoruj tę wiadomość — Twoje hasło się nie zmieni.',
    '',
    'Zespół Velmira',
  ].join('\n');
}

export default fp(
  async (app) => {
    const repository = new PasswordResetsRepository(app.db);
    app.decorate(
      'passwordResets',
      Object.assign(repository, {
        async requestFor(email: string) {
          const user = await app.users.findByEmail(email);
          if (!user) {
            app.log.info({ to: maskEmail(email) }, 'password reset asked for an unknown e-mail');
            return;
          }
          // The row is stored before the mail goes out; if sending throws, the error reaches the
          // caller and the unsent token simply expires.
          const token = await repository.issue(user.id, app.now());
          const link = `${app.publicUrl()}/reset-password?token=${encodeURIComponent(token)}`;
          await app.mailer.send({
            to: user.email,
            subject: RESET_MAIL_SUBJECT,
            text: resetMailText(link),
          });
          app.log.info({ to: maskEmail(user.email) }, 'password reset mail sent');
        },
      }),
    );
  },
  { name: 'password-resets', dependencies: ['db', 'users', 'mailer', 'config'] },
);
