import { MAX_ID, posts, richText } from '@velmira/contract';
import fp from 'fastify-plugin';
import { sql, type RawBuilder } from 'kysely';
import { z } from 'zod';
import type { Db, PostRow } from '../../db/schema.ts';
import { literalLimit, preparedPage } from '../../db/prepared.ts';
import { nextId } from '../../db/sequences.ts';
import { badRequest } from '../../lib/http-error.ts';
import { blockedWith, notBlockedWith } from './blocks.ts';
import { shown } from './privacy.ts';

/** A post with what a list shows of it: the author, the like count and the viewer's like. */
export interface PostListRow {
  id: number;
  user_id: number;
  content: string;
  /** JSON of the description's formatting; null for a plain one. */
  content_rich: string | null;
  photo_url: string;
  location: string | null;
  created_at: string;
  username: string | null;
  /** The author's own picture, shown beside her name on a card. */
  author_photo_url: string | null;
  age: number | null;
  /** Kept on the post. */
  like_count: number;
  /** Kept on the post: every comment and reply. */
  comment_count: number;
  /** Of those, the ones by women a block stands between the viewer and (text on PostgreSQL). */
  hidden_comments: number | string;
  /** The viewer's id when she likes it. */
  liked_by: number | null;
}

export interface NewPost {
  userId: number;
  content: string;
  /** Formatting of `content`, stored only when it has any. */
  contentRich?: richText.RichDoc | null;
  photoUrl: string;
  location: string | null;
  at: Date;
}

/** Where a page starts: just after the post with this time and id (newest first). */
export interface FeedCursor {
  createdAt: string;
  id: number;
}

const { BAD_CURSOR } = posts;

/**
 * How many of the comments on the post in `postColumn` were written by women a block stands
 * between `viewerId` and: what her count leaves out of the one kept on the post. The inner
 * count runs only for a viewer who has a block at all.
 */
export function hiddenComments(viewerId: number, postColumn: string): RawBuilder<number | string> {
  return sql<
    number | string
  >`(case when exists (select 1 from blocks as vb where vb.blocker_id = ${viewerId} or vb.blocked_id = ${viewerId}) then (select count(*) from comments as hc where hc.post_id = ${sql.ref(postColumn)} and ${blockedWith(viewerId, 'hc.user_id')}) else 0 end)`;
}

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const CursorShape = z.tuple([z.string().regex(ISO_UTC), z.number().int().positive().max(MAX_ID)]);

/** Opaque to clients: base64url of the last shown post's time and id. */
export function encodeCursor(c: FeedCursor): string {
  return Buffer.from(JSON.stringify([c.createdAt, c.id])).toString('base64url');
}

/** Throws a 400 for anything encodeCursor did not make. */
export function decodeCursor(text: string): FeedCursor {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw badRequest(BAD_CURSOR);
  }
  const result = CursorShape.safeParse(parsed);
  if (!result.success) throw badRequest(BAD_CURSOR);
  return { createdAt: result.data[0], id: result.data[1] };
}

export interface ListOptions {
  /** Whose like marks the posts carry. */
  viewerId: number;
  /** Only this author's posts. */
  authorId?: number;
  /** Only this post. */
  postId?: number;
  after?: FeedCursor;
  /** Without it, every post. */
  limit?: number;
}

export interface PostPage {
  posts: PostListRow[];
  nextCursor: string | null;
}

/**
 * Counts the likes and comments of these posts afresh into the ones kept on them: for a
 * change that removes rows in bulk (an account's deletion) rather than one like or comment.
 */
export async function recountPosts(trx: Db, postIds: readonly number[]): Promise<void> {
  if (postIds.length === 0) return;
  await trx
    .updateTable('posts')
    .set((eb) => ({
      like_count: eb
        .selectFrom('likes')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('likes.post_id', '=', 'posts.id'),
      comment_count: eb
        .selectFrom('comments')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('comments.post_id', '=', 'posts.id'),
    }))
    .where('id', 'in', postIds)
    .execute();
}

/**
 * Posts newest first (id breaks ties), each with its author, counts and the viewer's like
 * mark. One statement: the page is chosen on the (created_at, id) index first, the counts are
 * the ones kept on the post, and the viewer's mark is one key lookup per post, so a page
 * costs the same however many posts and likes there are.
 */
function listQuery(db: Db, options: Omit<ListOptions, 'limit'> & { limit?: RawBuilder<number> }) {
  const { viewerId, authorId, postId, after, limit } = options;
  return db
    .with('page', (db) => {
      let q = db
        .selectFrom('posts')
        .select([
          'id',
          'user_id',
          'content',
          'content_rich',
          'photo_url',
          'location',
          'created_at',
          'like_count',
          'comment_count',
        ])
        .where(notBlockedWith(viewerId, 'posts.user_id'));
      if (authorId !== undefined) q = q.where('user_id', '=', authorId);
      if (postId !== undefined) q = q.where('id', '=', postId);
      if (after)
        q = q.where((eb) =>
          eb(eb.refTuple('created_at', 'id'), '<', eb.tuple(after.createdAt, after.id)),
        );
      q = q.orderBy('created_at', 'desc').orderBy('id', 'desc');
      return limit === undefined ? q : q.limit(limit);
    })
    .selectFrom('page')
    .innerJoin('users as u', 'u.id', 'page.user_id')
    .leftJoin('privacy_settings as ps', 'ps.user_id', 'page.user_id')
    .leftJoin('likes as mine', (join) =>
      join.onRef('mine.post_id', '=', 'page.id').on('mine.user_id', '=', viewerId),
    )
    .select([
      'page.id',
      'page.user_id',
      'page.content',
      'page.content_rich',
      'page.photo_url',
      'page.location',
      'page.created_at',
      'page.like_count',
      'page.comment_count',
      hiddenComments(viewerId, 'page.id').as('hidden_comments'),
      'u.username',
      'u.photo_url as author_photo_url',
      'u.age',
      'ps.show_age',
      'mine.user_id as liked_by',
    ])
    .orderBy('page.created_at', 'desc')
    .orderBy('page.id', 'desc');
}

// The feed's pages are asked for most: built once.
// One more than a page, to tell whether another follows.
const PAGE_ROWS_MAX = posts.FEED_PAGE_MAX + 1;
const feedFirstPage = preparedPage(
  (db, p: { viewerId: number }, limit) => listQuery(db, { viewerId: p.viewerId, limit }),
  PAGE_ROWS_MAX,
);
const feedPageAfter = preparedPage(
  (db, p: { viewerId: number; createdAt: string; afterId: number }, limit) =>
    listQuery(db, {
      viewerId: p.viewerId,
      limit,
      after: { createdAt: p.createdAt, id: p.afterId },
    }),
  PAGE_ROWS_MAX,
);

export class PostsRepository {
  constructor(private readonly db: Db) {}

  with(db: Db): PostsRepository {
    return new PostsRepository(db);
  }

  async create(post: NewPost): Promise<number> {
    const id = await nextId(this.db, 'posts');
    await this.db
      .insertInto('posts')
      .values({
        id,
        user_id: post.userId,
        content: post.content,
        content_rich:
          post.contentRich && richText.hasFormatting(post.contentRich)
            ? JSON.stringify(post.contentRich)
            : null,
        photo_url: post.photoUrl,
        location: post.location,
        created_at: post.at.toISOString(),
      })
      .execute();
    return id;
  }

  findById(id: number): Promise<PostRow | undefined> {
    return this.db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** See listQuery; the age hidden where she hides it. */
  async list(options: ListOptions): Promise<PostListRow[]> {
    const { viewerId, authorId, postId, after, limit } = options;
    const feedPage = authorId === undefined && postId === undefined && limit !== undefined;
    const rows = !feedPage
      ? await listQuery(this.db, {
          ...options,
          limit: limit === undefined ? undefined : literalLimit(limit),
        }).execute()
      : after
        ? await feedPageAfter(
            this.db,
            { viewerId, createdAt: after.createdAt, afterId: after.id },
            limit,
          )
        : await feedFirstPage(this.db, { viewerId }, limit);
    // The author's age only where she shows it (always to herself). The rows are ours: masked
    // in place rather than each copied without show_age.
    for (const r of rows) if (r.user_id !== viewerId && !shown(r.show_age)) r.age = null;
    return rows;
  }

  /** One page and the cursor of the next (null on the last page). */
  async page(options: ListOptions & { limit: number }): Promise<PostPage> {
    // One extra row tells whether another page follows.
    const rows = await this.list({ ...options, limit: options.limit + 1 });
    const posts = rows.slice(0, options.limit);
    const last = posts.at(-1);
    const nextCursor =
      rows.length > options.limit && last
        ? encodeCursor({ createdAt: last.created_at, id: last.id })
        : null;
    return { posts, nextCursor };
  }

  /** One post as a list shows it to `viewerId`. */
  async findListed(id: number, viewerId: number): Promise<PostListRow | undefined> {
    const [row] = await this.list({ viewerId, postId: id });
    return row;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    posts: PostsRepository;
  }
}

export default fp(
  async (app) => {
    app.decorate('posts', new PostsRepository(app.db));
  },
  { name: 'posts', dependencies: ['db'] },
);
