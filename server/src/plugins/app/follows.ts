/*
 * Keeps who follows whom as one `follows` row per direction and shares the repository as
 * `app.follows`; each query method is a single statement.
 */
import fp from 'fastify-plugin';
import type { Db } from '../../db/schema.ts';

/** One-sided, immediate following. Repeats change nothing (the pair is a unique key). */
export class FollowsRepository {
  constructor(private readonly db: Db) {}

  /**
   * Inside a transaction, call this with its `trx` so the follow commits or rolls back with the
   * other writes.
   */
  with(db: Db): FollowsRepository {
    return new FollowsRepository(db);
  }

  /**
   * A repeat keeps the first follow's `created_at`.
   */
  async follow(followerId: number, followeeId: number, at: Date): Promise<void> {
    await this.db
      .insertInto('follows')
      .values({ follower_id: followerId, followee_id: followeeId, created_at: at.toISOString() })
      .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
      .execute();
  }

  /**
   * With rows (1, 2) and (2, 1), `unfollow(1, 2)` leaves (2, 1); a missing row is no error.
   */
  async unfollow(followerId: number, followeeId: number): Promise<void> {
    await this.db
      .deleteFrom('follows')
      .where('follower_id', '=', followerId)
      .where('followee_id', '=', followeeId)
      .execute();
  }

  async isFollowing(followerId: number, followeeId: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('follows')
      .select('follower_id')
      .where('follower_id', '=', followerId)
      .where('followee_id', '=', followeeId)
      .executeTakeFirst();
    return row !== undefined;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    follows: FollowsRepository;
  }
}

/**
 * `fp` makes the decorator visible outside this plugin; `app.db` is read at registration, hence
 * the `db` dependency.
 */
export default fp(
  async (app) => {
    app.decorate('follows', new FollowsRepository(app.db));
  },
  { name: 'follows', dependencies: ['db'] },
);
