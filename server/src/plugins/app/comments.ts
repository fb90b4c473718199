import { comments } from '@velmira/contract';
import fp from 'fastify-plugin';
import type { Db } from '../../db/schema.ts';
import { nextId } from '../../db/sequences.ts';
import { isUniqueViolation } from '../../db/errors.ts';
import { inTransaction } from '../../db/transaction.ts';
import { badRequest, notFound } from '../../lib/http-error.ts';
import { notBlockedWith } from './blocks.ts';
import { postOwner } from './likes.ts';
import { NotificationsRepository } from './notifications.ts';
import { hiddenComments } from './posts.ts';

const { COMMENT_NOT_FOUND, CLIENT_ID_USED } = comments;

/** A comment or reply with its author's name and picture as they are now. */
export interface CommentListRow {
  id: number;
  post_id: number;
  user_id: number;
  /** null for a comment on the post itself. */
  parent_id: number | null;
  text: string;
  created_at: string;
  username: string | null;
  photo_url: string | null;
  /** Direct answers the viewer may see. */
  reply_count: number;
}

export interface NewComment {
  userId: number;
  text: string;
  at: Date;
  /** The app's key for this send: a second send under it gives the first item back. */
  clientId?: string;
}

/** Where an item goes: a post's comments (parent null), or the answers to `parentId`. */
export interface CommentTarget {
  postId?: number;
  parentId: number | null;
}

export class CommentsService {
  constructor(private readonly db: Db) {}

  with(db: Db): CommentsService {
    return new CommentsService(db);
  }

  /** A comment on the post; its owner is notified unless she wrote it. */
  addComment(postId: number, comment: NewComment): Promise<CommentListRow> {
    return this.once(comment, { postId, parentId: null }, () =>
      inTransaction(this.db, async (trx) => {
        const ownerId = await postOwner(trx, postId, comment.userId);
        return this.store(trx, { postId, parentId: null, ownerId }, comment);
      }),
    );
  }

  /**
   * What `userId` stored under the app's key `clientId`, if anything; a key she used for
   * another post or answer is refused.
   */
  async sentBefore(
    userId: number,
    clientId: string | undefined,
    target: CommentTarget,
  ): Promise<CommentListRow | undefined> {
    if (clientId === undefined) return undefined;
    const [row] = await this.list(this.db, userId, (q) =>
      q.where('c.user_id', '=', userId).where('c.client_id', '=', clientId),
    );
    if (
      row &&
      (row.parent_id !== target.parentId ||
        (target.postId !== undefined && row.post_id !== target.postId))
    )
      throw badRequest(CLIENT_ID_USED);
    return row;
  }

  // Two sends under one key at once: the one that loses on the unique index answers the winner's.
  private async once(
    item: NewComment,
    target: CommentTarget,
    store: () => Promise<CommentListRow>,
  ): Promise<CommentListRow> {
    const earlier = await this.sentBefore(item.userId, item.clientId, target);
    if (earlier) return earlier;
    try {
      return await store();
    } catch (err) {
      const winner = isUniqueViolation(err)
        ? await this.sentBefore(item.userId, item.clientId, target)
        : undefined;
      if (winner) return winner;
      throw err;
    }
  }

  /**
   * An answer to a comment or to a reply, at any depth; it belongs to the same
   * post, whose owner is notified unless she wrote it.
   */
  addReply(parentId: number, reply: NewComment): Promise<CommentListRow> {
    return this.once(reply, { parentId }, () =>
      inTransaction(this.db, async (trx) => {
        const parent = await visibleComment(trx, parentId, reply.userId);
        if (!parent) throw notFound(COMMENT_NOT_FOUND);
        return this.store(
          trx,
          { postId: parent.post_id, parentId, ownerId: parent.owner_id },
          reply,
        );
      }),
    );
  }

  private async store(
    trx: Db,
    where: { postId: number; parentId: number | null; ownerId: number },
    item: NewComment,
  ): Promise<CommentListRow> {
    const id = await nextId(trx, 'comments');
    const createdAt = item.at.toISOString();
    await trx
      .insertInto('comments')
      .values({
        id,
        post_id: where.postId,
        user_id: item.userId,
        parent_id: where.parentId,
        text: item.text,
        created_at: createdAt,
        client_id: item.clientId ?? null,
      })
      .execute();
    await trx
      .updateTable('posts')
      .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
      .where('id', '=', where.postId)
      .execute();
    await new NotificationsRepository(trx).addComment({
      recipientId: where.ownerId,
      actorId: item.userId,
      postId: where.postId,
      text: item.text,
      at: item.at,
    });
    const [row] = await this.list(trx, item.userId, (q) => q.where('c.id', '=', id));
    return row!;
  }

  /** The post's top-level comments, oldest first, as `viewerId` may see them. */
  async comments(postId: number, viewerId: number): Promise<CommentListRow[]> {
    await postOwner(this.db, postId, viewerId);
    return this.list(this.db, viewerId, (q) =>
      q.where('c.post_id', '=', postId).where('c.parent_id', 'is', null),
    );
  }

  /** The direct answers to a comment or reply, oldest first. */
  async replies(parentId: number, viewerId: number): Promise<CommentListRow[]> {
    if (!(await visibleComment(this.db, parentId, viewerId))) throw notFound(COMMENT_NOT_FOUND);
    return this.list(this.db, viewerId, (q) => q.where('c.parent_id', '=', parentId));
  }

  /**
   * Comments and replies of every depth on the post that `viewerId` may see: the count kept on
   * the post, less those by women a block stands between her and (counted only if she has one).
   */
  async count(postId: number, viewerId: number): Promise<number> {
    await postOwner(this.db, postId, viewerId);
    const row = await this.db
      .selectFrom('posts')
      .select(['comment_count', hiddenComments(viewerId, 'posts.id').as('hidden')])
      .where('id', '=', postId)
      .executeTakeFirstOrThrow();
    return row.comment_count - Number(row.hidden);
  }

  // The author's name and picture are read from her record at display time, never stored from a body.
  private async list(
    db: Db,
    viewerId: number,
    filter: (q: CommentQuery) => CommentQuery,
  ): Promise<CommentListRow[]> {
    const rows = await filter(baseQuery(db))
      .select((eb) =>
        eb
          .selectFrom('comments as r')
          .select(eb.fn.countAll().as('n'))
          .whereRef('r.parent_id', '=', 'c.id')
          .where(notBlockedWith(viewerId, 'r.user_id'))
          .as('reply_count'),
      )
      .where(notBlockedWith(viewerId, 'c.user_id'))
      .orderBy('c.id')
      .execute();
    return rows.map((r) => ({ ...r, reply_count: Number(r.reply_count ?? 0) }));
  }
}

type CommentQuery = ReturnType<typeof baseQuery>;

/** A comment or reply `viewerId` may see and answer: neither its author nor the post's is across a block. */
function visibleComment(db: Db, id: number, viewerId: number) {
  return db
    .selectFrom('comments as c')
    .innerJoin('posts as p', 'p.id', 'c.post_id')
    .select(['c.post_id', 'p.user_id as owner_id'])
    .where('c.id', '=', id)
    .where(notBlockedWith(viewerId, 'c.user_id'))
    .where(notBlockedWith(viewerId, 'p.user_id'))
    .executeTakeFirst();
}

function baseQuery(db: Db) {
  return db
    .selectFrom('comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select([
      'c.id',
      'c.post_id',
      'c.user_id',
      'c.parent_id',
      'c.text',
      'c.created_at',
      'u.username',
      'u.photo_url',
    ]);
}

declare module 'fastify' {
  interface FastifyInstance {
    comments: CommentsService;
  }
}

export default fp(
  async (app) => {
    app.decorate('comments', new CommentsService(app.db));
  },
  { name: 'comments', dependencies: ['db'] },
);
