import fp from 'fastify-plugin';
import type { Selectable } from 'kysely';
import type { Db, ModerationNoticesTable, NotificationType } from '../../db/schema.ts';
import { notificationRecord } from '../../serialisers/notifications.ts';
import { nextId } from '../../db/sequences.ts';
import { notBlockedWith } from './blocks.ts';
import { inTransaction } from '../../db/transaction.ts';
import { publishEvent } from './events.ts';
import { LIVE_EVENTS } from './live-events.ts';

export interface NewLikeNotification {
  recipientId: number;
  actorId: number;
  postId: number;
  at: Date;
}

export interface NewCommentNotification extends NewLikeNotification {
  /** The comment's or reply's text. */
  text: string;
}

/** A notice of moderation to her (an outcome of her report, a decision about her). */
export type ModerationNoticeRow = Selectable<ModerationNoticesTable>;

/** A call she did not pick up, with the caller's name and picture. */
export interface CallNoticeRow {
  id: number;
  kind: 'missed_call';
  recipient_id: number;
  caller_id: number;
  chat_id: number;
  created_at: string;
  username: string | null;
  user_dp: string | null;
}

export type AnyNoticeRow = NotificationListRow | ModerationNoticeRow | CallNoticeRow;

/** A notification with the actor's name and picture and the post's picture. */
export interface NotificationListRow {
  id: number;
  type: NotificationType;
  post_id: number;
  actor_id: number;
  recipient_id: number;
  comment_data: string | null;
  created_at: string;
  username: string | null;
  user_dp: string | null;
  media_url: string | null;
}

const likeKey = (n: NewLikeNotification) => `like:${n.recipientId}:${n.actorId}:${n.postId}`;

/**
 * The "like" and "comment" notifications the server makes for a post's owner.
 * Callers pass the transaction that stores the like or comment, so both are kept
 * or neither. Nobody is notified of what she did to her own post.
 */
export class NotificationsRepository {
  constructor(private readonly db: Db) {}

  with(db: Db): NotificationsRepository {
    return new NotificationsRepository(db);
  }

  /** Stores a like notification unless this liker already has one for this post; true when stored. */
  async addLike(n: NewLikeNotification): Promise<boolean> {
    if (n.recipientId === n.actorId) return false;
    const id = await nextId(this.db, 'notifications');
    const result = await this.db
      .insertInto('notifications')
      .values({
        id,
        recipient_id: n.recipientId,
        actor_id: n.actorId,
        type: 'like',
        post_id: n.postId,
        comment_data: null,
        created_at: n.at.toISOString(),
        dedupe_key: likeKey(n),
      })
      .onConflict((oc) => oc.column('dedupe_key').doNothing())
      .executeTakeFirst();
    if (result.numInsertedOrUpdatedRows !== 1n) return false;
    await this.announce(id, n.recipientId);
    return true;
  }

  /** One notification per comment or reply; true when stored. */
  async addComment(n: NewCommentNotification): Promise<boolean> {
    if (n.recipientId === n.actorId) return false;
    const id = await nextId(this.db, 'notifications');
    await this.db
      .insertInto('notifications')
      .values({
        id,
        recipient_id: n.recipientId,
        actor_id: n.actorId,
        type: 'comment',
        post_id: n.postId,
        comment_data: n.text,
        created_at: n.at.toISOString(),
        dedupe_key: null,
      })
      .execute();
    await this.announce(id, n.recipientId);
    return true;
  }

  /** Tells the recipient's sockets of a new notification, with the bell's new count. */
  private async announce(id: number, recipientId: number): Promise<void> {
    const [row] = [...(await this.select(recipientId, id)), ...(await this.calls(recipientId, id))];
    if (!row) return;
    const notification = notificationRecord(row);
    await publishEvent(this.db, [recipientId], LIVE_EVENTS.notificationNew, {
      notification,
      unread: await this.unreadCount(recipientId),
    });
  }

  /** How many of her notifications came after the newest one she has seen. */
  async unreadCount(recipientId: number): Promise<number> {
    const row = await this.db
      .selectFrom('notifications as n')
      .leftJoin('notification_reads as r', 'r.user_id', 'n.recipient_id')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('n.recipient_id', '=', recipientId)
      .where((eb) => eb('n.id', '>', eb.fn.coalesce('r.last_seen_id', eb.lit(0))))
      .executeTakeFirstOrThrow();
    const calls = await this.db
      .selectFrom('call_notices as c')
      .leftJoin('notification_reads as r', 'r.user_id', 'c.recipient_id')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('c.recipient_id', '=', recipientId)
      .where((eb) => eb('c.id', '>', eb.fn.coalesce('r.last_seen_id', eb.lit(0))))
      .executeTakeFirstOrThrow();
    return Number(row.n) + Number(calls.n);
  }

  /** A missed call among her notifications, announced to her phones; in the caller's transaction. */
  async addMissedCall(n: {
    recipientId: number;
    callerId: number;
    callId: number;
    chatId: number;
    at: Date;
  }): Promise<void> {
    const id = await nextId(this.db, 'notifications');
    await this.db
      .insertInto('call_notices')
      .values({
        id,
        recipient_id: n.recipientId,
        caller_id: n.callerId,
        call_id: n.callId,
        chat_id: n.chatId,
        created_at: n.at.toISOString(),
      })
      .execute();
    await this.announce(id, n.recipientId);
  }

  /** Marks all her notifications so far as seen; her other devices clear their bell too. */
  async markSeen(recipientId: number): Promise<void> {
    await inTransaction(this.db, async (trx) => {
      let last = 0;
      for (const table of ['notifications', 'call_notices'] as const) {
        const row = await trx
          .selectFrom(table)
          .select((eb) => eb.fn.max('id').as('id'))
          .where('recipient_id', '=', recipientId)
          .executeTakeFirst();
        last = Math.max(last, Number(row?.id ?? 0));
      }
      await trx
        .insertInto('notification_reads')
        .values({ user_id: recipientId, last_seen_id: last })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ last_seen_id: last }))
        .execute();
      await publishEvent(trx, [recipientId], LIVE_EVENTS.notificationsSeen, { unread: 0 });
    });
  }

  /** Who a notification is for, or undefined when there is no such notification. */
  async recipientOf(id: number): Promise<number | undefined> {
    const row =
      (await this.db
        .selectFrom('notifications')
        .select('recipient_id')
        .where('id', '=', id)
        .executeTakeFirst()) ??
      (await this.db
        .selectFrom('moderation_notices')
        .select('recipient_id')
        .where('id', '=', id)
        .executeTakeFirst()) ??
      (await this.db
        .selectFrom('call_notices')
        .select('recipient_id')
        .where('id', '=', id)
        .executeTakeFirst());
    return row?.recipient_id;
  }

  /** Deletes one notification of `recipientId`; another's is never touched. True when one was deleted. */
  async deleteOne(id: number, recipientId: number): Promise<boolean> {
    let deleted = 0n;
    // Ids come from one sequence, so at most one of the tables holds this one.
    for (const table of ['notifications', 'moderation_notices', 'call_notices'] as const) {
      const result = await this.db
        .deleteFrom(table)
        .where('id', '=', id)
        .where('recipient_id', '=', recipientId)
        .executeTakeFirst();
      deleted += result.numDeletedRows;
    }
    return deleted > 0n;
  }

  /** Deletes every notification of `recipientId`; returns how many. */
  async deleteAllFor(recipientId: number): Promise<number> {
    let deleted = 0;
    for (const table of ['notifications', 'moderation_notices', 'call_notices'] as const) {
      const result = await this.db
        .deleteFrom(table)
        .where('recipient_id', '=', recipientId)
        .executeTakeFirst();
      deleted += Number(result.numDeletedRows);
    }
    return deleted;
  }

  /** The recipient's notifications, newest first, with the actor's name and picture and the post's picture. */
  /** Her notifications and moderation notices together, newest first. */
  async listFor(recipientId: number): Promise<AnyNoticeRow[]> {
    const social: AnyNoticeRow[] = [
      ...(await this.select(recipientId)),
      ...(await this.calls(recipientId)),
    ];
    const notices = await this.db
      .selectFrom('moderation_notices')
      .selectAll()
      .where('recipient_id', '=', recipientId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    // Both are newest first; ids (one sequence) break ties as in each.
    return [...social, ...notices].sort(
      (a, b) => b.created_at.localeCompare(a.created_at) || b.id - a.id,
    );
  }

  private calls(recipientId: number, id?: number): Promise<CallNoticeRow[]> {
    let query = this.db
      .selectFrom('call_notices as c')
      .innerJoin('users as u', 'u.id', 'c.caller_id')
      .select([
        'c.id',
        'c.recipient_id',
        'c.caller_id',
        'c.chat_id',
        'c.created_at',
        'u.username',
        'u.photo_url as user_dp',
      ])
      .select((eb) => eb.val('missed_call' as const).as('kind'))
      .where('c.recipient_id', '=', recipientId)
      .where(notBlockedWith(recipientId, 'c.caller_id'));
    if (id !== undefined) query = query.where('c.id', '=', id);
    return query.orderBy('c.created_at', 'desc').orderBy('c.id', 'desc').execute() as Promise<
      CallNoticeRow[]
    >;
  }

  private select(recipientId: number, id?: number): Promise<NotificationListRow[]> {
    let query = this.db
      .selectFrom('notifications as n')
      .innerJoin('users as u', 'u.id', 'n.actor_id')
      .innerJoin('posts as p', 'p.id', 'n.post_id')
      .select([
        'n.id',
        'n.type',
        'n.post_id',
        'n.actor_id',
        'n.recipient_id',
        'n.comment_data',
        'n.created_at',
        'u.username',
        'u.photo_url as user_dp',
        'p.photo_url as media_url',
      ])
      .where('n.recipient_id', '=', recipientId)
      .where(notBlockedWith(recipientId, 'n.actor_id'));
    if (id !== undefined) query = query.where('n.id', '=', id);
    return query.orderBy('n.created_at', 'desc').orderBy('n.id', 'desc').execute();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    notifications: NotificationsRepository;
  }
}

export default fp(
  async (app) => {
    app.decorate('notifications', new NotificationsRepository(app.db));
  },
  { name: 'notifications', dependencies: ['db'] },
);
