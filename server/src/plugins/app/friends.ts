import fp from 'fastify-plugin';
import type { Db } from '../../db/schema.ts';
import { nextId } from '../../db/sequences.ts';
import { inTransaction } from '../../db/transaction.ts';
import { notBlockedWith } from './blocks.ts';
import { publishEvent } from './events.ts';
import { LIVE_EVENTS } from './live-events.ts';
import { LIST_USER_COLUMNS, visibleAgeCity, type ListUserRow } from '../../serialisers/users.ts';
import { orderedPair, pairKey } from './pairs.ts';

/** A waiting invitation with its sender as lists show her. */
export interface InvitationRow extends ListUserRow {
  invitation_id: number;
  recipient_id: number;
  created_at: string;
}

/** The sender's age and city as the invited woman may see them: null where she hides them. */
export type MaskedInvitationRow = Omit<InvitationRow, 'age' | 'city'> & {
  age: string | null;
  city: string | null;
  age_hidden: boolean;
};

/**
 * What sending an invitation did: `sent` a new one, `already_sent` found hers
 * waiting, `befriended` found the other's invitation waiting and accepted it
 * (both asked), `already_friends` changed nothing.
 */
export type InviteOutcome = 'sent' | 'already_sent' | 'befriended' | 'already_friends';

export class FriendsService {
  constructor(private readonly db: Db) {}

  with(db: Db): FriendsService {
    return new FriendsService(db);
  }

  async areFriends(x: number, y: number): Promise<boolean> {
    const pair = orderedPair(x, y);
    const row = await this.db
      .selectFrom('friendships')
      .select('user_a')
      .where('user_a', '=', pair.user_a)
      .where('user_b', '=', pair.user_b)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** True while an invitation between the two waits, whoever sent it. */
  async pendingBetween(x: number, y: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('invitations')
      .select('id')
      .where('pair_key', '=', pairKey(x, y))
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Invites `recipientId` for `senderId` (two different, existing users). The pair key
   * admits one waiting invitation per pair, so of two women inviting each other at the
   * same moment one inserts and the other finds that row and accepts it.
   */
  async invite(senderId: number, recipientId: number, at: Date): Promise<InviteOutcome> {
    // Taken before the transaction, so the sequence row is not held locked while it runs.
    const id = await nextId(this.db, 'invitations');
    return inTransaction(this.db, async (trx) => {
      const friends = this.with(trx);
      const key = pairKey(senderId, recipientId);
      if (await friends.areFriends(senderId, recipientId)) return 'already_friends';
      // A row that a concurrent accept or reject deletes between our insert and our
      // read makes us look again; the pair settles within a round or two.
      for (let attempt = 0; attempt < 3; attempt++) {
        const inserted = await trx
          .insertInto('invitations')
          .values({
            id,
            sender_id: senderId,
            recipient_id: recipientId,
            pair_key: key,
            status: 'pending',
            created_at: at.toISOString(),
          })
          .onConflict((oc) => oc.column('pair_key').doNothing())
          .executeTakeFirst();
        if (inserted.numInsertedOrUpdatedRows === 1n) {
          // An accept that committed while our insert waited for its row has made them friends.
          if (await friends.areFriends(senderId, recipientId)) {
            await trx.deleteFrom('invitations').where('id', '=', id).execute();
            return 'already_friends';
          }
          await friends.announce(LIVE_EVENTS.invitationNew, senderId, recipientId);
          return 'sent';
        }
        const waiting = await trx
          .selectFrom('invitations')
          .select(['sender_id'])
          .where('pair_key', '=', key)
          .executeTakeFirst();
        if (!waiting) continue;
        if (waiting.sender_id === senderId) return 'already_sent';
        return (await friends.accept(senderId, waiting.sender_id, at))
          ? 'befriended'
          : 'already_friends';
      }
      throw new Error('invitation kept changing under concurrent requests');
    });
  }

  /**
   * Turns the invitation of `senderId` to `recipientId` into a friendship, in one
   * transaction. True when they are friends afterwards (also when an earlier accept
   * did it); false when there was no such invitation.
   */
  accept(recipientId: number, senderId: number, at: Date): Promise<boolean> {
    return inTransaction(this.db, async (trx) => {
      const deleted = await trx
        .deleteFrom('invitations')
        .where('sender_id', '=', senderId)
        .where('recipient_id', '=', recipientId)
        .executeTakeFirst();
      if (deleted.numDeletedRows === 0n) return this.with(trx).areFriends(recipientId, senderId);
      await trx
        .insertInto('friendships')
        .values({ ...orderedPair(recipientId, senderId), created_at: at.toISOString() })
        .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing())
        .execute();
      await this.with(trx).announce(LIVE_EVENTS.invitationAccepted, senderId, recipientId);
      return true;
    });
  }

  /** Deletes the invitation of `senderId` to `recipientId`; false when there was none. */
  reject(recipientId: number, senderId: number): Promise<boolean> {
    return inTransaction(this.db, async (trx) => {
      const deleted = await trx
        .deleteFrom('invitations')
        .where('sender_id', '=', senderId)
        .where('recipient_id', '=', recipientId)
        .executeTakeFirst();
      if (deleted.numDeletedRows === 0n) return false;
      await this.with(trx).announce(LIVE_EVENTS.invitationRejected, senderId, recipientId);
      return true;
    });
  }

  /** Tells both women of a change to the invitation between them, each with her own badge count. */
  private async announce(type: string, senderId: number, recipientId: number): Promise<void> {
    for (const userId of [senderId, recipientId]) {
      await publishEvent(this.db, [userId], type, {
        sender_id: String(senderId),
        recipient_id: String(recipientId),
        count: await this.countIncoming(userId),
      });
    }
  }

  /** Ends the friendship of the two; false when there was none. */
  async unfriend(x: number, y: number): Promise<boolean> {
    const pair = orderedPair(x, y);
    const deleted = await this.db
      .deleteFrom('friendships')
      .where('user_a', '=', pair.user_a)
      .where('user_b', '=', pair.user_b)
      .executeTakeFirst();
    return deleted.numDeletedRows > 0n;
  }

  /** Invitations waiting for `recipientId`, newest first, with each sender's own name, picture, age and city. */
  async incoming(recipientId: number): Promise<MaskedInvitationRow[]> {
    const rows = await this.db
      .selectFrom('invitations')
      .innerJoin('users', 'users.id', 'invitations.sender_id')
      .leftJoin('privacy_settings as ps', 'ps.user_id', 'users.id')
      .select([
        'invitations.id as invitation_id',
        'invitations.recipient_id',
        'invitations.created_at',
        ...LIST_USER_COLUMNS,
      ])
      .where('invitations.recipient_id', '=', recipientId)
      .where(notBlockedWith(recipientId, 'invitations.sender_id'))
      .orderBy('invitations.created_at', 'desc')
      .orderBy('invitations.id', 'desc')
      .execute();
    return rows.map((r) => {
      const seen = visibleAgeCity(r, recipientId);
      return { ...r, ...seen, age_hidden: r.age !== null && seen.age === null };
    });
  }

  async countIncoming(recipientId: number): Promise<number> {
    const row = await this.db
      .selectFrom('invitations')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('recipient_id', '=', recipientId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** The users `senderId` has invited and who have not answered yet, newest first. */
  async outgoing(senderId: number): Promise<ListUserRow[]> {
    return this.db
      .selectFrom('invitations')
      .innerJoin('users', 'users.id', 'invitations.recipient_id')
      .leftJoin('privacy_settings as ps', 'ps.user_id', 'users.id')
      .select(LIST_USER_COLUMNS)
      .where('invitations.sender_id', '=', senderId)
      .where(notBlockedWith(senderId, 'invitations.recipient_id'))
      .orderBy('invitations.created_at', 'desc')
      .orderBy('invitations.id', 'desc')
      .execute();
  }

  /** The friends of `userId`, newest friendship first: one query over both index paths. */
  async friendsOf(userId: number): Promise<ListUserRow[]> {
    const pairs = this.db
      .selectFrom('friendships')
      .select(['user_b as friend_id', 'created_at'])
      .where('user_a', '=', userId)
      .unionAll(
        this.db
          .selectFrom('friendships')
          .select(['user_a as friend_id', 'created_at'])
          .where('user_b', '=', userId),
      );
    return this.db
      .selectFrom(pairs.as('f'))
      .innerJoin('users', 'users.id', 'f.friend_id')
      .leftJoin('privacy_settings as ps', 'ps.user_id', 'users.id')
      .select(LIST_USER_COLUMNS)
      .where(notBlockedWith(userId, 'users.id'))
      .orderBy('f.created_at', 'desc')
      .orderBy('users.id', 'desc')
      .execute();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    friends: FriendsService;
  }
}

export default fp(
  async (app) => {
    app.decorate('friends', new FriendsService(app.db));
  },
  { name: 'friends', dependencies: ['db'] },
);
