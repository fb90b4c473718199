import fp from 'fastify-plugin';
import type { Db } from '../../db/schema.ts';
import { inTransaction } from '../../db/transaction.ts';
import { notFound } from '../../lib/http-error.ts';
import { notBlockedWith } from './blocks.ts';
import { NotificationsRepository } from './notifications.ts';

export const POST_NOT_FOUND = 'Nie znaleziono posta.';

/** The post's author, or a 404 when there is no such post or a block stands between her and `viewerId`. */
export async function postOwner(db: Db, postId: number, viewerId: number): Promise<number> {
  const row = await db
    .selectFrom('posts')
    .select('user_id')
    .where('id', '=', postId)
    .where(notBlockedWith(viewerId, 'posts.user_id'))
    .executeTakeFirst();
  if (!row) throw notFound(POST_NOT_FOUND);
  return row.user_id;
}

/** Moves the post's kept like count with the like that was just added or removed. */
async function bumpLikes(trx: Db, postId: number, by: 1 | -1): Promise<void> {
  await trx
    .updateTable('posts')
    .set((eb) => ({ like_count: eb('like_count', '+', by) }))
    .where('id', '=', postId)
    .execute();
}

export class LikesService {
  constructor(private readonly db: Db) {}

  with(db: Db): LikesService {
    return new LikesService(db);
  }

  /**
   * Likes the post as `userId`; true when this call added the like. A repeated
   * like (a double tap, a second device, a race) finds the unique key taken and
   * changes nothing. The owner's notification is stored with the like, once.
   */
  like(postId: number, userId: number, at: Date): Promise<boolean> {
    return inTransaction(this.db, async (trx) => {
      const ownerId = await postOwner(trx, postId, userId);
      const result = await trx
        .insertInto('likes')
        .values({ post_id: postId, user_id: userId, created_at: at.toISOString() })
        .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
        .executeTakeFirst();
      if (result.numInsertedOrUpdatedRows !== 1n) return false;
      await bumpLikes(trx, postId, 1);
      await new NotificationsRepository(trx).addLike({
        recipientId: ownerId,
        actorId: userId,
        postId,
        at,
      });
      return true;
    });
  }

  /**
   * Removes the like if there is one. The like notification stays, so liking
   * again after an unlike never notifies the owner a second time.
   */
  async unlike(postId: number, userId: number): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      await postOwner(trx, postId, userId);
      const result = await trx
        .deleteFrom('likes')
        .where('post_id', '=', postId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (result.numDeletedRows === 1n) await bumpLikes(trx, postId, -1);
    });
  }

  /** Whether `userId` likes the post, as `viewerId` may know it. */
  async isLiked(postId: number, userId: number, viewerId: number): Promise<boolean> {
    await postOwner(this.db, postId, viewerId);
    const row = await this.db
      .selectFrom('likes')
      .select('user_id')
      .where('post_id', '=', postId)
      .where('user_id', '=', userId)
      .where(notBlockedWith(viewerId, 'likes.user_id'))
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The count kept on the post. */
  async count(postId: number, viewerId: number): Promise<number> {
    await postOwner(this.db, postId, viewerId);
    const row = await this.db
      .selectFrom('posts')
      .select('like_count')
      .where('id', '=', postId)
      .executeTakeFirst();
    if (!row) throw notFound(POST_NOT_FOUND);
    return row.like_count;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    likes: LikesService;
  }
}

export default fp(
  async (app) => {
    app.decorate('likes', new LikesService(app.db));
  },
  { name: 'likes', dependencies: ['db'] },
);
