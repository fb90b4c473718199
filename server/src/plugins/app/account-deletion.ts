import fp from 'fastify-plugin';
import { DELETED_ACCOUNT_ID, type Db } from '../../db/schema.ts';
import { inTransaction } from '../../db/transaction.ts';
import { recountPosts } from './posts.ts';
import { SessionsRepository } from './sessions.ts';
import { removePicture } from './uploads.ts';
import { literalLimit } from '../../db/prepared.ts';

/**
 * Removes an account and everything of hers in one transaction; her pictures are listed in
 * file_deletions in the same transaction and removed from disk after the commit, so a crash
 * between the two leaves a list that the next sweep (at start) finishes. What others wrote
 * stays: a comment of hers that others answered, and a chat where the other woman's own
 * messages remain, move to the stand-in "Usunięte konto" with her words removed.
 */
export class AccountDeletion {
  constructor(
    private readonly db: Db,
    private readonly uploadsDir: string,
    private readonly now: () => Date,
  ) {}

  async deleteAccount(userId: number): Promise<void> {
    if (userId === DELETED_ACCOUNT_ID) return;
    await inTransaction(this.db, (trx) => this.deleteRows(trx, userId));
    await this.sweepFiles();
  }

  /** Lists stored pictures for removal after the transaction `trx` commits. */
  async scheduleFiles(trx: Db, fileNames: readonly string[]): Promise<void> {
    if (fileNames.length === 0) return;
    const at = this.now().toISOString();
    await trx
      .insertInto('file_deletions')
      .values(fileNames.map((file_name) => ({ file_name, created_at: at })))
      .onConflict((oc) => oc.column('file_name').doNothing())
      .execute();
  }

  /** Removes every listed picture from disk; safe to run any number of times. */
  async sweepFiles(): Promise<void> {
    const rows = await this.db.selectFrom('file_deletions').select('file_name').execute();
    for (const { file_name } of rows) {
      // Names come from our own uploads table: no path from outside reaches rm.
      await removePicture(this.uploadsDir, file_name);
      await this.db.deleteFrom('file_deletions').where('file_name', '=', file_name).execute();
    }
  }

  private async deleteRows(trx: Db, u: number): Promise<void> {
    const uploads = await trx
      .selectFrom('uploads')
      .select('file_name')
      .where('owner_id', '=', u)
      .execute();
    await this.scheduleFiles(
      trx,
      uploads.map((r) => r.file_name),
    );

    const posts = (
      await trx.selectFrom('posts').select('id').where('user_id', '=', u).execute()
    ).map((r) => r.id);
    const inPosts = posts.length ? posts : [-1];

    // Others' posts she liked or commented on: their kept counts are counted afresh below.
    const touched = (
      await trx
        .selectFrom('likes')
        .select('post_id')
        .where('user_id', '=', u)
        .union(trx.selectFrom('comments').select('post_id').where('user_id', '=', u))
        .execute()
    )
      .map((r) => r.post_id)
      .filter((id) => !posts.includes(id));

    await this.settleComments(trx, u, inPosts);

    await trx
      .deleteFrom('notifications')
      .where((eb) =>
        eb.or([eb('recipient_id', '=', u), eb('actor_id', '=', u), eb('post_id', 'in', inPosts)]),
      )
      .execute();
    await trx
      .deleteFrom('likes')
      .where((eb) => eb.or([eb('user_id', '=', u), eb('post_id', 'in', inPosts)]))
      .execute();
    await trx.deleteFrom('comments').where('post_id', 'in', inPosts).execute();
    await trx.deleteFrom('posts').where('user_id', '=', u).execute();
    await recountPosts(trx, touched);

    await trx
      .deleteFrom('follows')
      .where((eb) => eb.or([eb('follower_id', '=', u), eb('followee_id', '=', u)]))
      .execute();
    await trx
      .deleteFrom('invitations')
      .where((eb) => eb.or([eb('sender_id', '=', u), eb('recipient_id', '=', u)]))
      .execute();
    await trx
      .deleteFrom('friendships')
      .where((eb) => eb.or([eb('user_a', '=', u), eb('user_b', '=', u)]))
      .execute();
    await trx
      .deleteFrom('blocks')
      .where((eb) => eb.or([eb('blocker_id', '=', u), eb('blocked_id', '=', u)]))
      .execute();
    await trx.deleteFrom('typing').where('user_id', '=', u).execute();
    await trx
      .deleteFrom('calls')
      .where((eb) => eb.or([eb('caller_id', '=', u), eb('callee_id', '=', u)]))
      .execute();
    await trx.deleteFrom('chat_reads').where('user_id', '=', u).execute();
    await trx.deleteFrom('notification_reads').where('user_id', '=', u).execute();
    await this.dropEvents(trx, u);
    await trx.deleteFrom('messages').where('sender_id', '=', u).execute();
    await this.settleChats(trx, u);

    await this.settleModeration(trx, u);

    await new SessionsRepository(trx).deleteAllOf(u);
    await trx.deleteFrom('password_resets').where('user_id', '=', u).execute();
    await trx.deleteFrom('privacy_settings').where('user_id', '=', u).execute();
    await trx.deleteFrom('uploads').where('owner_id', '=', u).execute();
    await trx.deleteFrom('users').where('id', '=', u).execute();
  }

  /**
   * The live outbox: hers, and others' that carry her (her id, her name, her words). It
   * only replays to sockets, which read afresh after a missed event, so erring wide is safe.
   */
  private async dropEvents(trx: Db, u: number): Promise<void> {
    const user = await trx
      .selectFrom('users')
      .select('username')
      .where('id', '=', u)
      .executeTakeFirst();
    const patterns = [`%"${u}"%`, `%:${u},%`, `%:${u}}%`];
    if (user?.username) patterns.push(`%${JSON.stringify(user.username).slice(1, -1)}%`);
    await trx
      .deleteFrom('events')
      .where((eb) =>
        eb.or([eb('user_id', '=', u), ...patterns.map((p) => eb('payload', 'like', p))]),
      )
      .execute();
  }

  /**
   * Her comments and replies on others' posts: one that another woman answered (at any
   * depth) stays as the stand-in's, its text removed; the rest go.
   */
  private async settleComments(trx: Db, u: number, ownPosts: number[]): Promise<void> {
    const threads = await trx
      .selectFrom('comments')
      .select(['id', 'user_id', 'parent_id'])
      .where('post_id', 'in', (eb) =>
        eb.selectFrom('comments').select('post_id').where('user_id', '=', u),
      )
      .where('post_id', 'not in', ownPosts)
      .execute();
    const children = new Map<number, number[]>();
    for (const c of threads) {
      if (c.parent_id === null) continue;
      children.set(c.parent_id, [...(children.get(c.parent_id) ?? []), c.id]);
    }
    const author = new Map(threads.map((c) => [c.id, c.user_id]));
    const othersBelow = (id: number): boolean =>
      (children.get(id) ?? []).some((child) => author.get(child) !== u || othersBelow(child));
    const keep: number[] = [];
    const drop: number[] = [];
    for (const c of threads) {
      if (c.user_id !== u) continue;
      (othersBelow(c.id) ? keep : drop).push(c.id);
    }
    if (keep.length)
      await trx
        .updateTable('comments')
        .set({ user_id: DELETED_ACCOUNT_ID, text: '' })
        .where('id', 'in', keep)
        .execute();
    // Deepest first: what is dropped has nobody else's words below it.
    for (const id of drop.sort((a, b) => b - a))
      await trx.deleteFrom('comments').where('id', '=', id).execute();
  }

  /** Her chats: the other woman's messages stay, in a chat with the stand-in. */
  private async settleChats(trx: Db, u: number): Promise<void> {
    const chats = await trx
      .selectFrom('chats')
      .select(['id', 'user_a', 'user_b'])
      .where((eb) => eb.or([eb('user_a', '=', u), eb('user_b', '=', u)]))
      .execute();
    for (const chat of chats) {
      const other = chat.user_a === u ? chat.user_b : chat.user_a;
      const left = await trx
        .selectFrom('messages')
        .select('id')
        .where('chat_id', '=', chat.id)
        .limit(literalLimit(1))
        .executeTakeFirst();
      const existing = left
        ? await trx
            .selectFrom('chats')
            .select('id')
            .where('user_a', '=', DELETED_ACCOUNT_ID)
            .where('user_b', '=', other)
            .executeTakeFirst()
        : undefined;
      if (left && !existing) {
        await trx
          .updateTable('chats')
          .set({ user_a: DELETED_ACCOUNT_ID, user_b: other })
          .where('id', '=', chat.id)
          .execute();
        continue;
      }
      if (left && existing)
        await trx
          .updateTable('messages')
          .set({ chat_id: existing.id })
          .where('chat_id', '=', chat.id)
          .execute();
      await trx.deleteFrom('typing').where('chat_id', '=', chat.id).execute();
      await trx.deleteFrom('chat_reads').where('chat_id', '=', chat.id).execute();
      await trx.deleteFrom('calls').where('chat_id', '=', chat.id).execute();
      await trx.deleteFrom('chats').where('id', '=', chat.id).execute();
    }
  }

  /** Reports she made stay for the moderators, anonymised; nothing there names her any more. */
  private async settleModeration(trx: Db, u: number): Promise<void> {
    await trx.deleteFrom('appeals').where('user_id', '=', u).execute();
    await trx.deleteFrom('suspensions').where('user_id', '=', u).execute();
    await trx.deleteFrom('moderation_notices').where('recipient_id', '=', u).execute();
    await trx.deleteFrom('moderators').where('user_id', '=', u).execute();
    await trx
      .updateTable('reports')
      .set({ reporter_id: DELETED_ACCOUNT_ID })
      .where('reporter_id', '=', u)
      .execute();
    await trx
      .updateTable('reports')
      .set({ target_user_id: DELETED_ACCOUNT_ID, snapshot: '{}' })
      .where('target_user_id', '=', u)
      .execute();
    await trx
      .updateTable('reports')
      .set({ target_id: DELETED_ACCOUNT_ID })
      .where('target_type', '=', 'user')
      .where('target_id', '=', u)
      .execute();
    await trx
      .updateTable('moderation_decisions')
      .set({ subject_user_id: null, removed_row: null })
      .where('subject_user_id', '=', u)
      .execute();
    await trx
      .updateTable('moderation_decisions')
      .set({ moderator_id: null })
      .where('moderator_id', '=', u)
      .execute();
    await trx
      .updateTable('moderation_decisions')
      .set({ target_id: DELETED_ACCOUNT_ID })
      .where('target_type', '=', 'user')
      .where('target_id', '=', u)
      .execute();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    accountDeletion: AccountDeletion;
  }
}

export default fp(
  async (app) => {
    const deletion = new AccountDeletion(app.db, app.uploadsDir, () => app.now());
    app.decorate('accountDeletion', deletion);
    // Pictures whose removal a crash interrupted are removed once the service is up.
    app.addHook('onReady', async () => {
      app.background.run('file sweep', () => deletion.sweepFiles());
    });
  },
  { name: 'account-deletion', dependencies: ['db', 'config', 'static', 'background'] },
);
