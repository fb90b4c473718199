import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import type { Db } from '../../db/schema.ts';
import { HttpError } from '../../lib/http-error.ts';
import { prepared } from '../../db/prepared.ts';

export type LimitedAction = 'messages' | 'invitations' | 'comments' | 'posts' | 'likes';

interface Allowance {
  perMinute: number;
  perDay: number;
}

/** What one account may do, and less in its first day (floods mostly come from fresh accounts). */
export const USER_LIMITS: Record<LimitedAction, { normal: Allowance; firstDay: Allowance }> = {
  messages: { normal: { perMinute: 30, perDay: 1000 }, firstDay: { perMinute: 10, perDay: 200 } },
  invitations: { normal: { perMinute: 10, perDay: 100 }, firstDay: { perMinute: 5, perDay: 20 } },
  comments: { normal: { perMinute: 10, perDay: 300 }, firstDay: { perMinute: 5, perDay: 50 } },
  posts: { normal: { perMinute: 5, perDay: 50 }, firstDay: { perMinute: 2, perDay: 10 } },
  likes: { normal: { perMinute: 60, perDay: 2000 }, firstDay: { perMinute: 30, perDay: 300 } },
};

/** Messages a woman may send to someone who is not her friend before she answers. */
export const MESSAGE_REQUEST_MAX = 3;

export const LIMIT_TEXTS: Record<LimitedAction, string> & { messageRequest: string } = {
  messages: 'Wysyłasz zbyt wiele wiadomości. Spróbuj ponownie za chwilę.',
  invitations: 'Wysyłasz zbyt wiele zaproszeń. Spróbuj ponownie później.',
  comments: 'Dodajesz zbyt wiele komentarzy. Spróbuj ponownie za chwilę.',
  posts: 'Publikujesz zbyt wiele postów. Spróbuj ponownie później.',
  likes: 'Dajesz zbyt wiele polubień. Spróbuj ponownie za chwilę.',
  messageRequest: `Możesz wysłać najwyżej ${MESSAGE_REQUEST_MAX} wiadomości osobie spoza znajomych, dopóki Ci nie odpowie.`,
};

const DAY_SECONDS = 24 * 60 * 60;

declare module 'fastify' {
  interface FastifyInstance {
    userLimits: {
      /** Counts one `action` of `userId`; answers 429 with Retry-After once a minute's or a day's allowance is used. */
      check(
        userId: number,
        action: LimitedAction,
        reply: FastifyReply,
        /** Her `signed_up_at`, when the caller has read it already. */
        signedUpAt?: string,
      ): Promise<void>;
      /** How many of her messages in a chat a message request's check needs counted. */
      messageRequestAllowance(): number;
      /** 429 once she has sent the allowance to a non-friend in this chat who has not answered. */
      checkMessageRequest(facts: MessageRequestFacts): void;
    };
  }
}

const signedUpAt = prepared((db, p: { userId: number }) =>
  db.selectFrom('users').select('signed_up_at').where('id', '=', p.userId),
);

/** What decides a message request; a send reads it with its other checks (MessagesRepository.sendFacts). */
export interface MessageRequestFacts {
  friends: boolean;
  /** The other woman has written in the chat; only asked when they are not friends. */
  answered: boolean;
  /** Her messages in the chat, counted up to the allowance only; 0 when friends or answered. */
  sent: number;
}

const isFirstDayAt = (signedUpAt: string, now: Date) =>
  now.getTime() - Date.parse(signedUpAt) < DAY_SECONDS * 1000;

async function isFirstDay(db: Db, userId: number, now: Date): Promise<boolean> {
  const [row] = await signedUpAt(db, { userId });
  return row !== undefined && isFirstDayAt(row.signed_up_at, now);
}

export default fp(
  async (app) => {
    app.decorate('userLimits', {
      async check(userId, action, reply, knownSignUp) {
        const limits = USER_LIMITS[action];
        // One round trip's wait: the age and both windows are asked for at once; every
        // attempt counts, so a refused minute still uses the day. Leased: a chat's messages
        // and likes would otherwise write both counters each time.
        const [firstDay, minute, day] = await Promise.all([
          knownSignUp === undefined
            ? isFirstDay(app.db, userId, app.now())
            : isFirstDayAt(knownSignUp, app.now()),
          app.limits.hitLeased(`user-${action}-minute:${userId}`, 60, limits.normal.perMinute),
          app.limits.hitLeased(`user-${action}-day:${userId}`, DAY_SECONDS, limits.normal.perDay),
        ]);
        const allowance = firstDay ? limits.firstDay : limits.normal;
        for (const [r, max] of [
          [minute, allowance.perMinute],
          [day, allowance.perDay],
        ] as const)
          if (r.count > app.limits.allowance(max)) {
            reply.header('retry-after', String(Math.max(1, r.retryAfterSeconds)));
            throw new HttpError(429, LIMIT_TEXTS[action]);
          }
      },
      messageRequestAllowance: () => app.limits.allowance(MESSAGE_REQUEST_MAX),
      checkMessageRequest({ friends, answered, sent }) {
        if (friends || answered) return;
        if (sent >= app.limits.allowance(MESSAGE_REQUEST_MAX))
          throw new HttpError(429, LIMIT_TEXTS.messageRequest);
      },
    });
  },
  { name: 'user-limits', dependencies: ['db', 'rate-limit'] },
);
