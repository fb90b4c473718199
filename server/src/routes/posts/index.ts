import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { badRequest } from '../../lib/http-error.ts';
import { idField, parseInput } from '../../lib/validation.ts';
import { DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE, decodeCursor } from '../../plugins/app/posts.ts';
import { UPLOAD_MESSAGES } from '../../plugins/app/uploads.ts';

export const MAX_POST_CHARS = 2000;
export const MAX_PLACE_CHARS = 200;
export const MISSING_POST_DATA = 'Brakuje wymaganych danych';

const limitMessage = `Pole „limit” musi być liczbą od 1 do ${MAX_PAGE_SIZE}.`;

const FeedQuery = z.object({
  limit: z
    .string({ error: limitMessage })
    .regex(/^\d{1,3}$/, limitMessage)
    .transform(Number)
    .pipe(z.number().min(1, limitMessage).max(MAX_PAGE_SIZE, limitMessage))
    .optional(),
  cursor: z.string().max(200).optional(),
});

const UserPostsBody = z.object({ userId: idField('Nieprawidłowy identyfikator użytkownika.') });

const CreatePostBody = z.object({
  content: z
    .string({ error: 'Pole „content” musi być tekstem.' })
    .trim()
    .max(MAX_POST_CHARS, `Opis posta może mieć najwyżej ${MAX_POST_CHARS} znaków.`)
    .default(''),
  photoUrl: z
    .string({ error: 'Pole „photoUrl” musi być tekstem.' })
    .trim()
    .max(2048, UPLOAD_MESSAGES.unknownPicture)
    .default(''),
  location: z
    .string({ error: 'Pole „location” musi być tekstem.' })
    .trim()
    .max(MAX_PLACE_CHARS, `Nazwa miejsca może mieć najwyżej ${MAX_PLACE_CHARS} znaków.`)
    .nullish()
    .transform((v) => (v ? v : null)),
});

const postsRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.authenticate);

  // Without limit or cursor: every post, as a bare array (the old callers read that).
  // With either: one page {posts, nextCursor}, newest first.
  app.get('/api/posts/get_all_posts.php', async (request) => {
    const query = parseInput(FeedQuery, request.query);
    const viewerId = request.user.id;
    if (query.limit === undefined && query.cursor === undefined)
      return app.posts.list({ viewerId });
    const after = query.cursor ? decodeCursor(query.cursor) : undefined;
    return app.posts.page({ viewerId, after, limit: query.limit ?? DEFAULT_PAGE_SIZE });
  });

  // userId names whose posts to show: anyone's.
  app.post('/api/posts/get_user_posts.php', async (request) => {
    const { userId } = parseInput(UserPostsBody, request.body);
    return app.posts.list({ viewerId: request.user.id, authorId: userId });
  });

  // The author is the token's user; a picture must be one she uploaded here.
  app.post('/api/posts/create_post.php', async (request) => {
    const body = parseInput(CreatePostBody, request.body);
    const userId = request.user.id;
    if (body.content === '' && body.photoUrl === '') throw badRequest(MISSING_POST_DATA);
    let photoUrl = '';
    if (body.photoUrl !== '') {
      const own = await app.uploads.ownPicture(userId, body.photoUrl);
      if (!own) throw badRequest(UPLOAD_MESSAGES.unknownPicture);
      photoUrl = own;
    }
    const id = await app.posts.create({
      userId,
      content: body.content,
      photoUrl,
      location: body.location,
      at: app.now(),
    });
    return { success: true, post: await app.posts.findJson(id, userId) };
  });
};

export default postsRoutes;
