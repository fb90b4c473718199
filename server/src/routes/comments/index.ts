/*
 * Serves reading, counting, writing and deleting of comments and replies, all for a signed-in
 * user. Reads pass her id along with the post or comment. Writes share one order: confirm the
 * body's userId is the session's, look for an earlier send with the same clientId, check the
 * comment limit, then store. Stored rows leave through commentRecord, so a repeated send is
 * answered in the same shape as a first one.
 */
import { comments } from '@velmira/contract';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { routeOf } from '../../lib/contract-route.ts';
import { parseInput } from '../../lib/validation.ts';
import { assertActor } from '../../plugins/app/sessions.ts';
import { commentRecord } from '../../serialisers/comments.ts';

const commentsRoutes: FastifyPluginAsyncZod = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.route({
    ...routeOf(comments.getComments),
    handler: async ({ query, body, user }) => {
      // The query's postId wins; the body is parsed only when the query has none, so a bad body is
      // ignored otherwise.
      const postId = query.postId ?? parseInput(comments.CommentsBodyPost, body).postId;
      return (await app.comments.comments(postId, user.id)).map(commentRecord);
    },
  });

  app.route({
    ...routeOf(comments.getRepliesToComment),
    handler: async ({ query, user }) =>
      (await app.comments.replies(query.commentId, user.id)).map(commentRecord),
  });

  app.route({
    ...routeOf(comments.getCommentCount),
    handler: async ({ query, user }) => ({
      comment_count: await app.comments.count(query.postId, user.id),
    }),
  });

  // Her own comment or reply only.
  app.route({
    ...routeOf(comments.deleteComment),
    handler: async ({ body, user }) => {
      await app.contentDeletion.deleteComment(user.id, body.commentId, comments.COMMENT_NOT_FOUND);
      return { success: true as const };
    },
  });

  // Name and picture come from the writer's own record.
  app.route({
    ...routeOf(comments.addComment),
    handler: async (request, reply) => {
      const { body } = request;
      // Must come first: from here on body.userId is used as the writer.
      assertActor(request, body.userId);
      // A send the app repeats (its reply was lost) answers what the first one stored.
      const earlier = await app.comments.sentBefore(body.userId, body.clientId, {
        postId: body.postId,
        parentId: null,
      });
      // Returned before the limit check, so a retry costs nothing from her allowance and cannot be
      // refused by it.
      if (earlier) return { success: true as const, comment: commentRecord(earlier) };
      await app.userLimits.check(body.userId, 'comments', reply);
      const comment = await app.comments.addComment(body.postId, {
        userId: body.userId,
        text: body.comment,
        at: app.now(),
        clientId: body.clientId,
      });
      return { success: true as const, comment: commentRecord(comment) };
    },
  });

  // Both routes differ only in the field naming what is answered, so they share a handler and the
  // same 'comments' limit.
  for (const route of [comments.replyToComment, comments.replyToReply]) {
    app.route({
      ...routeOf(route),
      handler: async (request, res) => {
        const { body } = request;
        assertActor(request, body.userId);
        // Either id becomes the parent: a body with commentId 7 looks up and stores under 7, one
        // with replyToId 9 under 9.
        const answered = 'commentId' in body ? body.commentId : body.replyToId;
        const earlier = await app.comments.sentBefore(body.userId, body.clientId, {
          parentId: answered,
        });
        if (earlier) return { success: true as const, comment: commentRecord(earlier) };
        await app.userLimits.check(body.userId, 'comments', res);
        const reply = await app.comments.addReply(answered, {
          userId: body.userId,
          text: body.reply,
          at: app.now(),
          clientId: body.clientId,
        });
        return { success: true as const, comment: commentRecord(reply) };
      },
    });
  }
};

export default commentsRoutes;
