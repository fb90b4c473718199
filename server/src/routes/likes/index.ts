import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { idField, parseInput } from '../../lib/validation.ts';
import { assertActor } from '../../plugins/app/sessions.ts';

const postIdField = () => idField('Nieprawidłowy identyfikator posta.');
const userIdField = () => idField('Nieprawidłowy identyfikator użytkownika.');

const PostQuery = z.object({ postId: postIdField() });
const IdParams = z.object({ id: postIdField() });
const CheckQuery = z.object({ userId: userIdField(), postId: postIdField() });
const LikeBody = z.object({ postId: postIdField(), userId: userIdField() });

const likesRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.authenticate);

  // userId names whose like is asked about: anyone's (likes are public).
  app.get('/api/likes/check_if_liked.php', async (request) => {
    const { userId, postId } = parseInput(CheckQuery, request.query);
    return { liked: await app.likes.isLiked(postId, userId) };
  });

  // The feed reads this count as a string of digits, the comments screen (below) as a number.
  app.get('/api/likes/get_likes_count.php', async (request) => {
    const { postId } = parseInput(PostQuery, request.query);
    return { likesCount: String(await app.likes.count(postId)) };
  });

  app.get('/api/likes/:id', async (request) => {
    const { id } = parseInput(IdParams, request.params);
    return { likesCount: await app.likes.count(id) };
  });

  // userId is the liker: only oneself.
  app.post('/api/likes/like_post.php', async (request) => {
    const body = parseInput(LikeBody, request.body);
    assertActor(request, body.userId);
    await app.likes.like(body.postId, body.userId, app.now());
    return { success: true };
  });

  app.post('/api/likes/unlike_post.php', async (request) => {
    const body = parseInput(LikeBody, request.body);
    assertActor(request, body.userId);
    await app.likes.unlike(body.postId, body.userId);
    return { success: true };
  });

  // The comments screen's like: no body, the liker is the token's user.
  app.post('/posts/:postId/like', async (request) => {
    const { postId } = parseInput(z.object({ postId: postIdField() }), request.params);
    await app.likes.like(postId, request.user.id, app.now());
    return { success: true };
  });
};

export default likesRoutes;
