import path from 'node:path';
import fp from 'fastify-plugin';
import { DELETED_ACCOUNT_ID, type Db, type UserUpdate } from '../../db/schema.ts';
import { inTransaction } from '../../db/transaction.ts';
import { forbidden, notFound } from '../../lib/http-error.ts';
import { publishEvent } from './events.ts';
import { LIVE_EVENTS } from './live-events.ts';
import { recountPosts } from './posts.ts';
import { UsersRepository } from './users.ts';
import { UPLOADS_PREFIX } from './uploads.ts';
import { literalLimit } from '../../db/prepared.ts';

/** Who may delete: 404 when it does not exist, 403 when it is someone else's. */
function ownedBy(row: { user_id: number } | undefined, userId: number, missing: string): void {
  if (!row) throw notFound(missing);
  if (row.user_id !== userId) throw forbidden();
}

/**
 * Lists a stored picture for removal after the commit once nothing names it any more (the
 * same file may be her profile picture and a post's, or two posts'); its uploads row goes
 * with it, so it can no longer be offered as hers.
 */
export async function releasePicture(
  trx: Db,
  address: string,
  schedule: (trx: Db, files: readonly string[]) => Promise<void>,
): Promise<void> {
  if (!address.startsWith(UPLOADS_PREFIX)) return;
  const name = path.basename(address);
  const [post, user, message] = await Promise.all([
    trx.selectFrom('posts').select('id').where('photo_url', '=', address).executeTakeFirst(),
    trx.selectFrom('users').select('id').where('photo_url', '=', address).executeTakeFirst(),
    trx.selectFrom('messages').select('id').where('picture', '=', name).executeTakeFirst(),
  ]);
  if (post || user || message) return;
  const rows = await trx
    .selectFrom('uploads')
    .select('file_name')
    .where('file_name', '=', name)
    .execute();
  if (rows.length === 0) return;
  await schedule(
    trx,
    rows.map((r) => r.file_name),
  );
  await trx.deleteFrom('uploads').where('file_name', '=', name).execute();
}

/** A woman deleting what she wrote: her post, comment or reply, or message. */
export class ContentDeletion {
  constructor(
    private readonly db: Db,
    private readonly schedule: (trx: Db, files: readonly string[]) => Promise<void>,
    private readonly sweep: () => Promise<void>,
  ) {}

  /** The post with its comments, likes, notifications about it and, after the commit, its picture. */
  async deletePost(userId: number, postId: number, missing: string): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      const post = await trx
        .selectFrom('posts')
        .select(['user_id', 'photo_url'])
        .where('id', '=', postId)
        .executeTakeFirst();
      ownedBy(post, userId, missing);
      await trx.deleteFrom('notifications').where('post_id', '=', postId).execute();
      await trx.deleteFrom('likes').where('post_id', '=', postId).execute();
      // Deepest first, for databases that check the parent reference at once.
      const comments = await trx
        .selectFrom('comments')
        .select('id')
        .where('post_id', '=', postId)
        .orderBy('id', 'desc')
        .execute();
      for (const { id } of comments)
        await trx.deleteFrom('comments').where('id', '=', id).execute();
      await trx.deleteFrom('posts').where('id', '=', postId).execute();
      await releasePicture(trx, post!.photo_url, this.schedule);
    });
    await this.sweep();
  }

  /**
   * Her comment or reply. One with answers stays in its place, its words removed and its
   * author the stand-in, so the answers keep their thread; one without answers goes, and a
   * stand-in above it that has nothing left below goes too.
   */
  async deleteComment(userId: number, commentId: number, missing: string): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      const comment = await trx
        .selectFrom('comments')
        .select(['user_id', 'parent_id', 'post_id', 'text'])
        .where('id', '=', commentId)
        .executeTakeFirst();
      ownedBy(comment, userId, missing);
      // The post's author was told of it, with its words.
      await trx
        .deleteFrom('notifications')
        .where('type', '=', 'comment')
        .where('actor_id', '=', userId)
        .where('post_id', '=', comment!.post_id)
        .where('comment_data', '=', comment!.text)
        .execute();
      let id: number | null = commentId;
      let parent = comment!.parent_id;
      while (id !== null) {
        const answered = await trx
          .selectFrom('comments')
          .select('id')
          .where('parent_id', '=', id)
          .limit(literalLimit(1))
          .executeTakeFirst();
        if (answered) {
          if (id === commentId)
            await trx
              .updateTable('comments')
              .set({ user_id: DELETED_ACCOUNT_ID, text: '' })
              .where('id', '=', id)
              .execute();
          break;
        }
        await trx.deleteFrom('comments').where('id', '=', id).execute();
        if (parent === null) break;
        const above = await trx
          .selectFrom('comments')
          .select(['user_id', 'parent_id'])
          .where('id', '=', parent)
          .executeTakeFirst();
        if (!above || above.user_id !== DELETED_ACCOUNT_ID) break;
        id = parent;
        parent = above.parent_id;
      }
      await recountPosts(trx, [comment!.post_id]);
    });
  }

  /**
   * Changes her record; a profile picture it replaces is removed after the commit unless a
   * post of hers still shows it.
   */
  async updateUser(userId: number, changes: UserUpdate): Promise<void> {
    let replaced = false;
    await inTransaction(this.db, async (trx) => {
      const before = await trx
        .selectFrom('users')
        .select('photo_url')
        .where('id', '=', userId)
        .executeTakeFirst();
      await new UsersRepository(trx).update(userId, changes);
      const old = before?.photo_url;
      if (changes.photo_url !== undefined && old && old !== changes.photo_url) {
        await releasePicture(trx, old, this.schedule);
        replaced = true;
      }
    });
    if (replaced) await this.sweep();
  }

  /** A message she sent, gone for both; their sockets hear of it. */
  async deleteMessage(userId: number, messageId: number, missing: string): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      const message = await trx
        .selectFrom('messages')
        .innerJoin('chats', 'chats.id', 'messages.chat_id')
        .select([
          'messages.sender_id as user_id',
          'messages.chat_id',
          'messages.picture',
          'chats.user_a',
          'chats.user_b',
        ])
        .where('messages.id', '=', messageId)
        .executeTakeFirst();
      ownedBy(message, userId, missing);
      const { chat_id, user_a, user_b, picture } = message!;
      await trx.deleteFrom('messages').where('id', '=', messageId).execute();
      // A chat picture is shown by this one message only.
      if (picture) await releasePicture(trx, UPLOADS_PREFIX + picture, this.schedule);
      await publishEvent(trx, [user_a, user_b], LIVE_EVENTS.messageDeleted, {
        chat_id: String(chat_id),
        message_id: String(messageId),
      });
    });
    await this.sweep();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    contentDeletion: ContentDeletion;
  }
}

export default fp(
  async (app) => {
    const files = app.accountDeletion;
    app.decorate(
      'contentDeletion',
      new ContentDeletion(
        app.db,
        (trx, names) => files.scheduleFiles(trx, names),
        () => files.sweepFiles(),
      ),
    );
  },
  { name: 'content-deletion', dependencies: ['db', 'events', 'account-deletion'] },
);
