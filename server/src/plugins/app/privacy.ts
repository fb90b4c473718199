import { account } from '@velmira/contract';
import fp from 'fastify-plugin';
import { literalLimit, prepared } from '../../db/prepared.ts';
import type { Db, Flag } from '../../db/schema.ts';

/** One woman's choices, as `GET/PUT /api/account/privacy` carry them. */
export type PrivacySettings = account.PrivacySettings;

/** What a woman has chosen until she chooses otherwise (her answers only for friends). */
export const DEFAULT_PRIVACY: Readonly<PrivacySettings> = Object.freeze({
  answers: 'friends',
  messages: 'all',
  showAge: true,
  showCity: true,
  showOnline: true,
  searchable: true,
});

/** What one viewer may see of one woman's record. */
export interface Visibility {
  answers: boolean;
  age: boolean;
  city: boolean;
  online: boolean;
}

export const FULL_VISIBILITY: Readonly<Visibility> = Object.freeze({
  answers: true,
  age: true,
  city: true,
  online: true,
});

/**
 * A shown/hidden flag read through a LEFT JOIN on privacy_settings: no row (null) is the
 * default, which shows the field.
 */
export const shown = (flag: Flag | null | undefined): boolean => flag !== 0;

/** The one rule of who sees what; `own` and `friends` describe the viewer. */
export function visibilityFor(
  settings: PrivacySettings,
  viewer: { own: boolean; friends: boolean },
): Visibility {
  if (viewer.own) return FULL_VISIBILITY;
  return {
    answers: settings.answers === 'all' || (settings.answers === 'friends' && viewer.friends),
    age: settings.showAge,
    city: settings.showCity,
    online: settings.showOnline,
  };
}

export const PRIVACY_TEXTS = account.ACCOUNT_TEXTS;

/** What decides whether a woman may write in a chat; a send reads it with its other checks. */
export interface MessageConsentFacts {
  /** The recipient's choice; null while she keeps the default. */
  audience: PrivacySettings['messages'] | null;
  friends: boolean;
  /** The recipient has written in the chat; only asked when they are not friends. */
  answered: boolean;
  /** The sender has written in it; only asked when neither of the above holds. */
  wrote: boolean;
}

/**
 * A woman who takes messages from friends only still gets one message request from anyone
 * else; more follow once she has answered in that chat.
 */
export function maySendMessage(f: MessageConsentFacts): boolean {
  return (f.audience ?? DEFAULT_PRIVACY.messages) === 'all' || f.friends || f.answered || !f.wrote;
}

// Asked with most reads of another woman's record or messages: built once.
const settingsOf = prepared((db, p: { userId: number }) =>
  db.selectFrom('privacy_settings').selectAll().where('user_id', '=', p.userId),
);
const friendship = prepared((db, p: { a: number; b: number }) =>
  db.selectFrom('friendships').select('user_a').where('user_a', '=', p.a).where('user_b', '=', p.b),
);

export class PrivacyRepository {
  constructor(private readonly db: Db) {}

  with(db: Db): PrivacyRepository {
    return new PrivacyRepository(db);
  }

  async get(userId: number): Promise<PrivacySettings> {
    const [row] = await settingsOf(this.db, { userId });
    if (!row) return { ...DEFAULT_PRIVACY };
    return {
      answers: row.answers,
      messages: row.messages,
      showAge: row.show_age === 1,
      showCity: row.show_city === 1,
      showOnline: row.show_online === 1,
      searchable: row.searchable === 1,
    };
  }

  async set(userId: number, s: PrivacySettings, at: Date): Promise<void> {
    const values = {
      answers: s.answers,
      messages: s.messages,
      show_age: s.showAge ? 1 : 0,
      show_city: s.showCity ? 1 : 0,
      show_online: s.showOnline ? 1 : 0,
      searchable: s.searchable ? 1 : 0,
      updated_at: at.toISOString(),
    };
    await this.db
      .insertInto('privacy_settings')
      .values({ user_id: userId, ...values })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
      .execute();
  }

  /** What `viewerId` may see of `ownerId`: her settings against their friendship. */
  async visibility(viewerId: number, ownerId: number): Promise<Visibility> {
    if (viewerId === ownerId) return FULL_VISIBILITY;
    const [settings, friends] = await Promise.all([
      this.get(ownerId),
      this.areFriends(viewerId, ownerId),
    ]);
    return visibilityFor(settings, { own: false, friends });
  }

  /** True when `viewerId` may write to and call `ownerId` without limits. */
  async acceptsMessagesFrom(ownerId: number, viewerId: number): Promise<boolean> {
    const settings = await this.get(ownerId);
    return settings.messages === 'all' || (await this.areFriends(viewerId, ownerId));
  }

  /** Calls need the same consent as messages, and she has answered in their chat. */
  async mayCall(callerId: number, calleeId: number): Promise<boolean> {
    if (await this.acceptsMessagesFrom(calleeId, callerId)) return true;
    const row = await this.db
      .selectFrom('messages')
      .innerJoin('chats', 'chats.id', 'messages.chat_id')
      .select('messages.id')
      .where('chats.user_a', '=', Math.min(callerId, calleeId))
      .where('chats.user_b', '=', Math.max(callerId, calleeId))
      .where('messages.sender_id', '=', calleeId)
      .limit(literalLimit(1))
      .executeTakeFirst();
    return row !== undefined;
  }

  private async areFriends(x: number, y: number): Promise<boolean> {
    const rows = await friendship(this.db, { a: Math.min(x, y), b: Math.max(x, y) });
    return rows.length > 0;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    privacy: PrivacyRepository;
  }
}

export default fp(
  async (app) => {
    app.decorate('privacy', new PrivacyRepository(app.db));
  },
  { name: 'privacy', dependencies: ['db'] },
);
