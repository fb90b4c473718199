import { z } from 'zod';
import { Success, postIdField, userIdField, wireId, wireTime } from './fields.ts';
import { defineRoute } from './route.ts';
import { PICTURE_ADDRESS_MAX, UNKNOWN_PICTURE } from './photos.ts';
import { RichDoc, richDocField } from './rich_text.ts';

export const MAX_POST_CHARS = 2000;
export const MAX_PLACE_CHARS = 200;
export const FEED_PAGE_MAX = 50;
export const FEED_PAGE_DEFAULT = 10;
export const MISSING_POST_DATA = 'Brakuje wymaganych danych';
export const BAD_CURSOR = 'Nieprawidłowy kursor stronicowania.';

const limitMessage = `Pole „limit” musi być liczbą od 1 do ${FEED_PAGE_MAX}.`;

/** A post as every post list sends it (the app's reader is strict about each type). */
export const PostRecord = z.object({
  id: z.number().int(),
  userId: z.number().int(),
  postId: wireId(),
  ownerId: wireId(),
  username: z.string(),
  // Of ours: the author's picture, "" when she has none.
  userPhotoUrl: z.string(),
  age: z.string().nullable(),
  location: z.string().nullable(),
  content: z.string(),
  // Of ours: the description's bold, italic and lists; null for a plain one. `content` stays its plain text.
  contentRich: RichDoc.nullable(),
  photoUrl: z.string(),
  createdAt: wireTime(),
  likeCount: z.number().int().nonnegative(),
  isLiked: z.boolean(),
  /** Comments and replies of every depth the viewer may see, so a card asks nothing for it. */
  commentCount: z.number().int().nonnegative(),
  parentId: z.null(),
});
export type PostRecord = z.infer<typeof PostRecord>;

export const FeedPage = z.object({ posts: z.array(PostRecord), nextCursor: z.string().nullable() });

// Without limit or cursor: every post, as a bare array (the old callers read that).
// With either: one page {posts, nextCursor}, newest first.
export const getAllPosts = defineRoute({
  method: 'GET',
  path: '/api/posts/get_all_posts.php',
  summary: 'The feed: every post, or one page of it with limit/cursor',
  querystring: z.object({
    limit: z
      .string({ error: limitMessage })
      .regex(/^\d{1,3}$/, limitMessage)
      .transform(Number)
      .pipe(z.number().min(1, limitMessage).max(FEED_PAGE_MAX, limitMessage))
      .optional(),
    cursor: z.string().max(200).optional(),
  }),
  reply: z.union([z.array(PostRecord), FeedPage]),
});

// userId names whose posts to show: anyone's.
export const getUserPosts = defineRoute({
  method: 'POST',
  path: '/api/posts/get_user_posts.php',
  summary: "One user's posts, newest first",
  body: z.object({ userId: userIdField() }),
  reply: z.array(PostRecord),
});

export const createPost = defineRoute({
  method: 'POST',
  path: '/api/posts/create_post.php',
  summary: "A post by the token's user",
  body: z.object({
    content: z
      .string({ error: 'Pole „content” musi być tekstem.' })
      .trim()
      .max(MAX_POST_CHARS, `Opis posta może mieć najwyżej ${MAX_POST_CHARS} znaków.`)
      .default(''),
    // The editor's document of the same text; `content` must be its plain text.
    contentRich: richDocField(),
    photoUrl: z
      .string({ error: 'Pole „photoUrl” musi być tekstem.' })
      .trim()
      .max(PICTURE_ADDRESS_MAX, UNKNOWN_PICTURE)
      .default(''),
    location: z
      .string({ error: 'Pole „location” musi być tekstem.' })
      .trim()
      .max(MAX_PLACE_CHARS, `Nazwa miejsca może mieć najwyżej ${MAX_PLACE_CHARS} znaków.`)
      .nullish()
      .transform((v) => (v ? v : null)),
  }),
  reply: z.object({ success: z.literal(true), post: PostRecord }),
});

export const POST_NOT_FOUND = 'Nie znaleziono posta.';

// Only her own post; its comments, likes, notifications and picture go with it.
export const deletePost = defineRoute({
  method: 'POST',
  path: '/api/posts/delete_post.php',
  summary: "Deletes a post of the token's user with everything that hangs on it",
  body: z.object({ postId: postIdField() }),
  reply: Success,
});
