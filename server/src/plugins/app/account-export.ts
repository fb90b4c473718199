import { createReadStream, type ReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import fp from 'fastify-plugin';
import { ZipFile } from 'yazl';
import {
  DELETED_ACCOUNT_ID,
  DELETED_ACCOUNT_NAME,
  type Db,
  type UploadKind,
} from '../../db/schema.ts';
import { ANSWER_KEYS, userRecord } from '../../serialisers/users.ts';
import { FULL_VISIBILITY, PrivacyRepository } from './privacy.ts';

/** The JSON's name inside the archive. */
export const EXPORT_JSON = 'dane.json';

/** Where each kind of her pictures goes inside the archive. */
export const EXPORT_PICTURE_FOLDERS: Record<UploadKind, string> = {
  profile: 'zdjecia/profil',
  photo: 'zdjecia/posty',
  chat: 'zdjecia/czat',
};

/** Another woman as her records show her: who, and nothing else of hers. */
interface Counterpart {
  id: string;
  username: string | null;
}

/**
 * Everything the service holds about one woman, as a JSON and her pictures in one ZIP. Other
 * women appear only as the id and name that say who the other side of her record is; their
 * words appear only where they were addressed to her (messages she received). Reports against
 * her and blocks of her by others stay out: they are the other woman's, and naming them could
 * expose who reported or blocked her.
 */
export class AccountExport {
  constructor(
    private readonly db: Db,
    private readonly uploadsDir: string,
    private readonly now: () => Date,
  ) {}

  /** The record; `pictures` lists the files that go beside it, by their name in the archive. */
  async collect(u: number) {
    const db = this.db;
    const user = await db.selectFrom('users').selectAll().where('id', '=', u).executeTakeFirst();
    if (!user) return undefined;

    const uploads = await db
      .selectFrom('uploads')
      .select(['file_name', 'kind', 'created_at'])
      .where('owner_id', '=', u)
      .orderBy('id')
      .execute();
    const inArchive = new Map(
      uploads.map((p) => [
        p.file_name,
        `${EXPORT_PICTURE_FOLDERS[p.kind]}/${path.basename(p.file_name)}`,
      ]),
    );
    /** A stored address of hers (`/uploads/…`) as the file's place in the archive, or null. */
    const pictureOf = (address: string | null | undefined) =>
      address ? (inArchive.get(path.basename(address)) ?? null) : null;

    const [
      privacy,
      posts,
      comments,
      likes,
      chats,
      following,
      followers,
      friendships,
      invitations,
      blocks,
      reports,
      notifications,
      calls,
      sessions,
      appeals,
      suspensions,
      notices,
    ] = await Promise.all([
      new PrivacyRepository(db).get(u),
      db
        .selectFrom('posts')
        .select([
          'id',
          'content',
          'photo_url',
          'location',
          'created_at',
          'like_count',
          'comment_count',
        ])
        .where('user_id', '=', u)
        .orderBy('id')
        .execute(),
      db
        .selectFrom('comments')
        .select(['id', 'post_id', 'parent_id', 'text', 'created_at'])
        .where('user_id', '=', u)
        .orderBy('id')
        .execute(),
      db
        .selectFrom('likes')
        .select(['post_id', 'created_at'])
        .where('user_id', '=', u)
        .orderBy('created_at')
        .execute(),
      db
        .selectFrom('chats')
        .select(['id', 'user_a', 'user_b', 'created_at'])
        .where((eb) => eb.or([eb('user_a', '=', u), eb('user_b', '=', u)]))
        .orderBy('id')
        .execute(),
      db
        .selectFrom('follows')
        .select(['followee_id as other', 'created_at'])
        .where('follower_id', '=', u)
        .execute(),
      db
        .selectFrom('follows')
        .select(['follower_id as other', 'created_at'])
        .where('followee_id', '=', u)
        .execute(),
      db
        .selectFrom('friendships')
        .select(['user_a', 'user_b', 'created_at'])
        .where((eb) => eb.or([eb('user_a', '=', u), eb('user_b', '=', u)]))
        .execute(),
      db
        .selectFrom('invitations')
        .select(['sender_id', 'recipient_id', 'created_at'])
        .where((eb) => eb.or([eb('sender_id', '=', u), eb('recipient_id', '=', u)]))
        .execute(),
      db
        .selectFrom('blocks')
        .select(['blocked_id', 'created_at'])
        .where('blocker_id', '=', u)
        .execute(),
      // The snapshot is the reported thing as another woman wrote it: left out.
      db
        .selectFrom('reports')
        .select([
          'id',
          'target_type',
          'target_id',
          'target_user_id',
          'reason',
          'details',
          'status',
          'created_at',
        ])
        .where('reporter_id', '=', u)
        .orderBy('id')
        .execute(),
      db
        .selectFrom('notifications')
        .select(['id', 'type', 'actor_id', 'post_id', 'created_at'])
        .where('recipient_id', '=', u)
        .orderBy('id')
        .execute(),
      db
        .selectFrom('calls')
        .select([
          'caller_id',
          'callee_id',
          'kind',
          'state',
          'created_at',
          'answered_at',
          'ended_at',
        ])
        .where((eb) => eb.or([eb('caller_id', '=', u), eb('callee_id', '=', u)]))
        .orderBy('id')
        .execute(),
      db
        .selectFrom('sessions')
        .select(['created_at', 'last_used_at', 'revoked_at'])
        .where('user_id', '=', u)
        .orderBy('created_at')
        .execute(),
      db
        .selectFrom('appeals')
        .select(['text', 'status', 'created_at'])
        .where('user_id', '=', u)
        .execute(),
      db
        .selectFrom('suspensions')
        .select(['until', 'reason', 'created_at'])
        .where('user_id', '=', u)
        .execute(),
      db
        .selectFrom('moderation_notices')
        .select(['kind', 'text', 'created_at'])
        .where('recipient_id', '=', u)
        .orderBy('id')
        .execute(),
    ]);

    const chatIds = chats.map((c) => c.id);
    const messages = chatIds.length
      ? await db
          .selectFrom('messages')
          .select(['id', 'chat_id', 'sender_id', 'content', 'type', 'picture', 'created_at'])
          .where('chat_id', 'in', chatIds)
          .orderBy('id')
          .execute()
      : [];

    const otherOf = (a: number, b: number) => (a === u ? b : a);
    const names = await this.namesOf([
      ...chats.map((c) => otherOf(c.user_a, c.user_b)),
      ...following.map((f) => f.other),
      ...followers.map((f) => f.other),
      ...friendships.map((f) => otherOf(f.user_a, f.user_b)),
      ...invitations.map((i) => otherOf(i.sender_id, i.recipient_id)),
      ...blocks.map((b) => b.blocked_id),
      ...reports.map((r) => r.target_user_id),
      ...notifications.map((n) => n.actor_id),
      ...calls.map((c) => otherOf(c.caller_id, c.callee_id)),
    ]);
    const who = (id: number): Counterpart => ({
      id: String(id),
      username: names.get(id) ?? null,
    });

    const record = userRecord(user, u, FULL_VISIBILITY) as Record<string, unknown>;
    const answers = Object.fromEntries(ANSWER_KEYS.map((k) => [k, record[k]]));
    const profile = Object.fromEntries(
      Object.entries(record).filter(([k]) => !ANSWER_KEYS.includes(k)),
    );

    const data = {
      exportedAt: this.now().toISOString(),
      profile: { ...profile, picture: pictureOf(user.photo_url) },
      answers,
      privacy,
      posts: posts.map((p) => ({
        id: String(p.id),
        content: p.content,
        photoUrl: p.photo_url,
        picture: pictureOf(p.photo_url),
        location: p.location,
        createdAt: p.created_at,
        likeCount: Number(p.like_count),
        commentCount: Number(p.comment_count),
      })),
      comments: comments.map((c) => ({
        id: Number(c.id),
        postId: String(c.post_id),
        parentId: c.parent_id === null ? null : Number(c.parent_id),
        text: c.text,
        createdAt: c.created_at,
      })),
      likes: likes.map((l) => ({ postId: String(l.post_id), createdAt: l.created_at })),
      chats: chats.map((c) => ({
        id: String(c.id),
        with: who(otherOf(c.user_a, c.user_b)),
        createdAt: c.created_at,
        messages: messages
          .filter((m) => m.chat_id === c.id)
          .map((m) => {
            const mine = m.sender_id === u;
            return {
              id: String(m.id),
              sent: mine,
              type: m.type,
              content: m.content,
              // Only her own pictures travel; one she received stays the sender's.
              picture: mine ? pictureOf(m.picture) : null,
              createdAt: m.created_at,
            };
          }),
      })),
      following: following.map((f) => ({ user: who(f.other), since: f.created_at })),
      followers: followers.map((f) => ({ user: who(f.other), since: f.created_at })),
      friends: friendships.map((f) => ({
        user: who(otherOf(f.user_a, f.user_b)),
        since: f.created_at,
      })),
      invitations: invitations.map((i) => ({
        direction: i.sender_id === u ? 'sent' : 'received',
        user: who(otherOf(i.sender_id, i.recipient_id)),
        createdAt: i.created_at,
      })),
      blocks: blocks.map((b) => ({ user: who(b.blocked_id), since: b.created_at })),
      reports: reports.map((r) => ({
        id: String(r.id),
        targetType: r.target_type,
        targetId: String(r.target_id),
        about: who(r.target_user_id),
        reason: r.reason,
        details: r.details,
        status: r.status,
        createdAt: r.created_at,
      })),
      notifications: notifications.map((n) => ({
        id: String(n.id),
        type: n.type,
        from: who(n.actor_id),
        postId: String(n.post_id),
        createdAt: n.created_at,
      })),
      calls: calls.map((c) => ({
        direction: c.caller_id === u ? 'outgoing' : 'incoming',
        with: who(otherOf(c.caller_id, c.callee_id)),
        kind: c.kind,
        state: c.state,
        createdAt: c.created_at,
        answeredAt: c.answered_at,
        endedAt: c.ended_at,
      })),
      sessions: sessions.map((s) => ({
        startedAt: s.created_at,
        lastUsedAt: s.last_used_at,
        endedAt: s.revoked_at,
      })),
      moderation: {
        suspensions: suspensions.map((s) => ({
          until: s.until,
          reason: s.reason,
          createdAt: s.created_at,
        })),
        notices: notices.map((n) => ({ kind: n.kind, text: n.text, createdAt: n.created_at })),
        appeals: appeals.map((a) => ({ text: a.text, status: a.status, createdAt: a.created_at })),
      },
      pictures: uploads.map((p) => ({
        file: inArchive.get(p.file_name)!,
        kind: p.kind,
        uploadedAt: p.created_at,
      })),
    };
    return {
      data,
      pictures: uploads.map((p) => ({
        fileName: p.file_name,
        inArchive: inArchive.get(p.file_name)!,
      })),
    };
  }

  /**
   * The archive as a stream: the JSON first, then each picture read from disk only when its
   * turn comes, so a woman with many pictures does not fill the server's memory. A picture
   * already gone from disk is left out (the JSON still names it).
   */
  async zip(u: number): Promise<Readable | undefined> {
    const collected = await this.collect(u);
    if (!collected) return undefined;
    const zip = new ZipFile();
    const mtime = this.now();
    zip.addBuffer(Buffer.from(JSON.stringify(collected.data, null, 2)), EXPORT_JSON, { mtime });
    let reading: ReadStream | undefined;
    for (const picture of collected.pictures) {
      // Names come from our own uploads table; basename keeps them inside the folder anyway.
      const file = path.join(this.uploadsDir, path.basename(picture.fileName));
      if (!(await stat(file).catch(() => undefined))?.isFile()) continue;
      // Pictures are already compressed: stored as they are.
      zip.addReadStreamLazy(picture.inArchive, { mtime, compress: false }, (give) => {
        reading = createReadStream(file);
        give(null, reading);
      });
    }
    zip.end();
    // yazl's stream is an old-style one; a PassThrough gives Fastify a modern Readable.
    const out = new PassThrough();
    zip.outputStream.on('error', (err: Error) => out.destroy(err));
    zip.outputStream.pipe(out);
    // A client gone mid-way: the file being read is closed rather than left open.
    out.on('close', () => reading?.destroy());
    return out;
  }

  private async namesOf(ids: number[]): Promise<Map<number, string | null>> {
    const unique = [...new Set(ids)].filter((id) => id !== DELETED_ACCOUNT_ID);
    const rows = unique.length
      ? await this.db
          .selectFrom('users')
          .select(['id', 'username'])
          .where('id', 'in', unique)
          .execute()
      : [];
    const names = new Map<number, string | null>(rows.map((r) => [r.id, r.username]));
    names.set(DELETED_ACCOUNT_ID, DELETED_ACCOUNT_NAME);
    return names;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    accountExport: AccountExport;
  }
}

export default fp(
  async (app) => {
    app.decorate('accountExport', new AccountExport(app.db, app.uploadsDir, () => app.now()));
  },
  { name: 'account-export', dependencies: ['db', 'static'] },
);
