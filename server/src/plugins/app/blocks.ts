import fp from 'fastify-plugin';
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from '../../db/schema.ts';
import { inTransaction } from '../../db/transaction.ts';
import { orderedPair, pairKey } from './pairs.ts';

/**
 * True when a block stands between `viewerId` and the user in `userColumn`, in
 * either direction. The one rule every query that shows one woman to another
 * applies, so a blocked pair never sees each other anywhere. `userColumn` is
 * always a column name written in our code, never outside input.
 */
export function blockedWith(viewerId: number, userColumn: string): RawBuilder<SqlBool> {
  const other = sql.ref(userColumn);
  return sql<SqlBool>`exists (select 1 from blocks as bk where (bk.blocker_id = ${viewerId} and bk.blocked_id = ${other}) or (bk.blocker_id = ${other} and bk.blocked_id = ${viewerId}))`;
}

/** The negation, for `.where(...)`: rows of users the viewer may see. */
export function notBlockedWith(viewerId: number, userColumn: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`not ${blockedWith(viewerId, userColumn)}`;
}

export interface BlockedUserJson {
  id: string;
  username: string | null;
  photoUrl: string | null;
}

export class BlocksRepository {
  constructor(private readonly db: Db) {}

  with(db: Db): BlocksRepository {
    return new BlocksRepository(db);
  }

  /** Whether either of the two has blocked the other (calls and live delivery ask this). */
  async between(x: number, y: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('blocks')
      .select('blocker_id')
      .where((eb) =>
        eb.or([
          eb.and([eb('blocker_id', '=', x), eb('blocked_id', '=', y)]),
          eb.and([eb('blocker_id', '=', y), eb('blocked_id', '=', x)]),
        ]),
      )
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * `blockerId` blocks `blockedId`. In the same transaction every tie of the
   * pair ends: follows both ways, the friendship and a waiting invitation.
   * Repeating it changes nothing.
   */
  block(blockerId: number, blockedId: number, at: Date): Promise<void> {
    return inTransaction(this.db, async (trx) => {
      await trx
        .insertInto('blocks')
        .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: at.toISOString() })
        .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
        .execute();
      await trx
        .deleteFrom('follows')
        .where((eb) =>
          eb.or([
            eb.and([eb('follower_id', '=', blockerId), eb('followee_id', '=', blockedId)]),
            eb.and([eb('follower_id', '=', blockedId), eb('followee_id', '=', blockerId)]),
          ]),
        )
        .execute();
      const pair = orderedPair(blockerId, blockedId);
      await trx
        .deleteFrom('friendships')
        .where('user_a', '=', pair.user_a)
        .where('user_b', '=', pair.user_b)
        .execute();
      await trx
        .deleteFrom('invitations')
        .where('pair_key', '=', pairKey(blockerId, blockedId))
        .execute();
    });
  }

  /** Lifts her own block; the other's block of her, if any, stays. False when there was none. */
  async unblock(blockerId: number, blockedId: number): Promise<boolean> {
    const result = await this.db
      .deleteFrom('blocks')
      .where('blocker_id', '=', blockerId)
      .where('blocked_id', '=', blockedId)
      .executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  /** The women `blockerId` has blocked, the latest first. */
  async listBy(blockerId: number): Promise<BlockedUserJson[]> {
    const rows = await this.db
      .selectFrom('blocks')
      .innerJoin('users', 'users.id', 'blocks.blocked_id')
      .select(['users.id', 'users.username', 'users.photo_url'])
      .where('blocks.blocker_id', '=', blockerId)
      .orderBy('blocks.created_at', 'desc')
      .orderBy('users.id', 'desc')
      .execute();
    return rows.map((r) => ({ id: String(r.id), username: r.username, photoUrl: r.photo_url }));
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    blocks: BlocksRepository;
  }
}

export default fp(
  async (app) => {
    app.decorate('blocks', new BlocksRepository(app.db));
  },
  { name: 'blocks', dependencies: ['db'] },
);
