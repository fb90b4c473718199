import fp from 'fastify-plugin';
import { sql } from 'kysely';
import type { Db, NewUser, UserRow, UserUpdate } from '../../db/schema.ts';
import { DELETED_ACCOUNT_ID } from '../../db/schema.ts';
import { RECORD_COLUMNS, type RecordRow } from '../../serialisers/users.ts';
import { notBlockedWith } from './blocks.ts';
import { prepared } from '../../db/prepared.ts';
import { inTransaction } from '../../db/transaction.ts';
import { publishEvent } from './events.ts';
import { LIVE_EVENTS } from './live-events.ts';
import { orderedPair } from './pairs.ts';
import {
  DEFAULT_PRIVACY,
  FULL_VISIBILITY,
  PrivacyRepository,
  visibilityFor,
  type Visibility,
} from './privacy.ts';

/** How names and cities are compared in search: composed form, lower case. */
export const searchFold = (text: string) => text.normalize('NFC').toLocaleLowerCase('pl');

/** The search copies of whatever name or city a change sets. */
function withSearchKeys<T extends { username?: string | null; city?: string | null }>(
  changes: T,
): T & { search_name?: string | null; search_city?: string | null } {
  return {
    ...changes,
    ...(changes.username !== undefined
      ? { search_name: changes.username === null ? null : searchFold(changes.username) }
      : {}),
    ...(changes.city !== undefined
      ? { search_city: changes.city === null ? null : searchFold(changes.city) }
      : {}),
  };
}

// The profile read in one round trip: her row, her privacy choices (none stored reads as the
// defaults) and whether the viewer is her friend; the pair is passed ordered, as stored.
const visibleUserWithTies = prepared(
  (db, p: { id: number; viewerId: number; pairA: number; pairB: number }) =>
    db
      .selectFrom('users')
      .leftJoin('privacy_settings as ps', 'ps.user_id', 'users.id')
      // No password hash nor search keys: what the record shows.
      .select(RECORD_COLUMNS.map((column) => `users.${column}` as const))
      .select([
        'ps.user_id as ps_user_id',
        'ps.answers as ps_answers',
        'ps.messages as ps_messages',
        'ps.show_age as ps_show_age',
        'ps.show_city as ps_show_city',
        'ps.show_online as ps_show_online',
        'ps.searchable as ps_searchable',
      ])
      .select(
        sql<number>`case when exists (select 1 from friendships as fr where fr.user_a = ${p.pairA} and fr.user_b = ${p.pairB}) then 1 else 0 end`.as(
          'viewer_is_friend',
        ),
      )
      .where('users.id', '=', p.id)
      .where('users.id', '!=', DELETED_ACCOUNT_ID)
      .where(notBlockedWith(p.viewerId, 'users.id')),
);

export class UsersRepository {
  constructor(private readonly db: Db) {}

  /** The same queries on another executor, e.g. a transaction. */
  with(db: Db): UsersRepository {
    return new UsersRepository(db);
  }

  findById(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** `email` must already be normalised. */
  findByEmail(email: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
  }

  /**
   * Her record as `viewerId` may see it, with what the viewer may see of her and whether they
   * are friends: undefined when she does not exist or a block stands between them.
   */
  async findVisibleWithVisibility(
    id: number,
    viewerId: number,
  ): Promise<{ user: RecordRow; visibility: Visibility; friends: boolean } | undefined> {
    const { user_a: pairA, user_b: pairB } = orderedPair(id, viewerId);
    const [row] = await visibleUserWithTies(this.db, { id, viewerId, pairA, pairB });
    if (!row) return undefined;
    // The row goes on with its ps_ members, which the record never reads: copying the forty
    // others out of it took a few µs a read.
    const friends = Number(row.viewer_is_friend) === 1;
    if (row.id === viewerId) return { user: row, visibility: FULL_VISIBILITY, friends };
    const settings =
      row.ps_user_id === null
        ? DEFAULT_PRIVACY
        : {
            answers: row.ps_answers ?? DEFAULT_PRIVACY.answers,
            messages: row.ps_messages ?? DEFAULT_PRIVACY.messages,
            showAge: row.ps_show_age === 1,
            showCity: row.ps_show_city === 1,
            showOnline: row.ps_show_online === 1,
            searchable: row.ps_searchable === 1,
          };
    return { user: row, visibility: visibilityFor(settings, { own: false, friends }), friends };
  }

  /** Whether `viewerId` may see (and so reach) her: as if she did not exist across a block. */
  async existsFor(id: number, viewerId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('users')
      .select('id')
      .where('id', '=', id)
      .where('id', '!=', DELETED_ACCOUNT_ID)
      .where(notBlockedWith(viewerId, 'users.id'))
      .executeTakeFirst();
    return row !== undefined;
  }

  /** False for the stand-in of deleted accounts too: nobody can reach it. */
  async exists(id: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('users')
      .select('id')
      .where('id', '=', id)
      .where('id', '!=', DELETED_ACCOUNT_ID)
      .executeTakeFirst();
    return row !== undefined;
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('id', '!=', DELETED_ACCOUNT_ID)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Throws a unique violation (see isUniqueViolation) when the e-mail is taken. */
  async create(user: NewUser): Promise<void> {
    await this.db.insertInto('users').values(withSearchKeys(user)).execute();
  }

  async update(id: number, changes: UserUpdate): Promise<boolean> {
    const result = await this.db
      .updateTable('users')
      .set(withSearchKeys(changes))
      .where('id', '=', id)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /**
   * Stores her presence and tells the sockets of those she chats with or is friends with;
   * while she hides when she is online, nothing about it leaves (not even that it changed).
   */
  async setPresence(id: number, online: boolean, at: Date): Promise<boolean> {
    const last_seen = at.toISOString();
    return inTransaction(this.db, async (trx) => {
      const changed = await this.with(trx).update(id, { is_online: online ? 1 : 0, last_seen });
      if (changed && (await new PrivacyRepository(trx).get(id)).showOnline) {
        await publishEvent(trx, await this.with(trx).contactsOf(id), LIVE_EVENTS.presence, {
          user_id: String(id),
          is_online: online,
          last_seen,
        });
      }
      return changed;
    });
  }

  /**
   * After she showed or hid when she is online: her contacts' screens move to what they may
   * now see (the hidden form is offline with no time, as her status reads).
   */
  async publishPresenceShown(trx: Db, id: number, shown: boolean): Promise<void> {
    const row = await this.with(trx).findById(id);
    if (!row) return;
    await publishEvent(trx, await this.with(trx).contactsOf(id), LIVE_EVENTS.presence, {
      user_id: String(id),
      is_online: shown && row.is_online === 1,
      last_seen: shown ? row.last_seen : null,
    });
  }

  /** Her chat partners and friends, none across a block: who sees her presence change live. */
  async contactsOf(id: number): Promise<number[]> {
    const chats = await this.db
      .selectFrom('chats')
      .select(['user_a', 'user_b'])
      .where((eb) => eb.or([eb('user_a', '=', id), eb('user_b', '=', id)]))
      // A chat outlives a block; her presence does not reach across it.
      .where(notBlockedWith(id, 'chats.user_a'))
      .where(notBlockedWith(id, 'chats.user_b'))
      .execute();
    const friends = await this.db
      .selectFrom('friendships')
      .select(['user_a', 'user_b'])
      .where((eb) => eb.or([eb('user_a', '=', id), eb('user_b', '=', id)]))
      .execute();
    const ids = new Set<number>();
    for (const r of [...chats, ...friends]) ids.add(r.user_a === id ? r.user_b : r.user_a);
    return [...ids];
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    users: UsersRepository;
  }
}

export default fp(
  async (app) => {
    app.decorate('users', new UsersRepository(app.db));
  },
  { name: 'users', dependencies: ['db'] },
);
