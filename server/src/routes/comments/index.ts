import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import { idField, parseInput } from '../../lib/validation.ts';
import { assertActor } from '../../plugins/app/sessions.ts';

export const MAX_COMMENT_CHARS = 2000;

const postIdField = () => idField('Nieprawidłowy identyfikator posta.');
const commentIdField = () => idField('Nieprawidłowy identyfikator komentarza.');
const userIdField = () => idField('Nieprawidłowy identyfikator użytkownika.');

const text = (empty: string, tooLong: string) =>
  z.string({ error: empty }).trim().min(1, empty).max(MAX_COMMENT_CHARS, tooLong);
const commentText = () =>
  text(
    'Komentarz nie może być pusty.',
    `Komentarz może mieć najwyżej ${MAX_COMMENT_CHARS} znaków.`,
  );
const replyText = () =>
  text(
    'Odpowiedź nie może być pusta.',
    `Odpowiedź może mieć najwyżej ${MAX_COMMENT_CHARS} znaków.`,
  );

const PostQuery = z.object({ postId: postIdField() });
const RepliesQuery = z.object({ commentId: commentIdField() });

// ownerId, mediaUrl, timestamp, createdAt, username and userDp may come along: the
// server knows the post, the author and the time itself, so they are not read.
const AddCommentBody = z.object({
  userId: userIdField(),
  comment: commentText(),
  postId: postIdField(),
  // Answers go through the reply requests; this one only comments on the post.
  parentId: z.null({ error: 'Pole „parentId” musi być puste.' }).optional(),
});

const ReplyToCommentBody = z.object({
  userId: userIdField(),
  reply: replyText(),
  commentId: commentIdField(),
});
const ReplyToReplyBody = z.object({
  userId: userIdField(),
  reply: replyText(),
  replyToId: commentIdField(),
});

const commentsRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.authenticate);

  // The app names the post in the query and again in the body.
  app.post('/api/comments/get_comments.php', async (request) => {
    const query = request.query as { postId?: unknown };
    const { postId } = parseInput(PostQuery, query.postId !== undefined ? query : request.body);
    return app.comments.comments(postId, request.user.id);
  });

  // Serves comments and replies alike: commentId is whichever item is answered.
  app.get('/api/comments/get_replies_to_comment.php', async (request) => {
    const { commentId } = parseInput(RepliesQuery, request.query);
    return app.comments.replies(commentId, request.user.id);
  });

  app.get('/api/comments/get_comment_count.php', async (request) => {
    const { postId } = parseInput(PostQuery, request.query);
    return { comment_count: await app.comments.count(postId, request.user.id) };
  });

  // userId is the writer: only oneself. Name and picture come from her own record.
  app.post('/api/comments/add_comment.php', async (request) => {
    const body = parseInput(AddCommentBody, request.body);
    assertActor(request, body.userId);
    const comment = await app.comments.addComment(body.postId, {
      userId: body.userId,
      text: body.comment,
      at: app.now(),
    });
    return { success: true, comment };
  });

  app.post('/api/comments/reply_to_comment.php', async (request) => {
    const body = parseInput(ReplyToCommentBody, request.body);
    assertActor(request, body.userId);
    const reply = await app.comments.addReply(body.commentId, {
      userId: body.userId,
      text: body.reply,
      at: app.now(),
    });
    return { success: true, comment: reply };
  });

  app.post('/api/comments/reply_to_reply.php', async (request) => {
    const body = parseInput(ReplyToReplyBody, request.body);
    assertActor(request, body.userId);
    const reply = await app.comments.addReply(body.replyToId, {
      userId: body.userId,
      text: body.reply,
      at: app.now(),
    });
    return { success: true, comment: reply };
  });
};

export default commentsRoutes;
