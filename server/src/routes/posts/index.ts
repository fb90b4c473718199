/*
 * Lists, creates and deletes posts for the token's user. Rows from app.posts pass through
 * postRecord on their way out, so the feed, one author's list and a new post share one shape.
 * Creating checks the content first, then the limit, then the picture, and only then stores
 * anything.
 */
import { photos, posts, richText } from '@velmira/contract';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { badRequest } from '../../lib/http-error.ts';
import { routeOf } from '../../lib/contract-route.ts';
import { decodeCursor } from '../../plugins/app/posts.ts';
import { postRecord } from '../../serialisers/posts.ts';

const postsRoutes: FastifyPluginAsyncZod = async (app) => {
  app.addHook('onRequest', app.authenticate);

  app.route({
    ...routeOf(posts.getAllPosts),
    handler: async ({ query, user }) => {
      // With neither parameter the reply is a bare array of posts; with either one it is an object
      // holding a page and nextCursor. A limit alone starts at the first page, and a cursor alone
      // uses the default size.
      if (query.limit === undefined && query.cursor === undefined)
        return (await app.posts.list({ viewerId: user.id })).map(postRecord);
      const after = query.cursor ? decodeCursor(query.cursor) : undefined;
      const page = await app.posts.page({
        viewerId: user.id,
        after,
        limit: query.limit ?? posts.FEED_PAGE_DEFAULT,
      });
      return { posts: page.posts.map(postRecord), nextCursor: page.nextCursor };
    },
  });

  app.route({
    ...routeOf(posts.getUserPosts),
    handler: async ({ body, user }) =>
      (await app.posts.list({ viewerId: user.id, authorId: body.userId })).map(postRecord),
  });

  // The author is the token's user; a picture must be one she uploaded here.
  app.route({
    ...routeOf(posts.createPost),
    handler: async ({ body, user }, reply) => {
      // Either part may be empty, but not both: a picture without text is a valid post.
      if (body.content === '' && body.photoUrl === '') throw badRequest(posts.MISSING_POST_DATA);
      // The plain text every other reader shows must be what the formatted one says.
      if (body.contentRich && richText.richPlainText(body.contentRich).trim() !== body.content)
        throw badRequest(richText.RICH_TEXT_TEXTS.mismatch);
      await app.userLimits.check(user.id, 'posts', reply);
      let photoUrl = '';
      if (body.photoUrl !== '') {
        // What gets stored is the address ownPicture returns, not the string the client sent.
        const own = await app.uploads.ownPicture(user.id, body.photoUrl);
        if (!own) throw badRequest(photos.UNKNOWN_PICTURE);
        photoUrl = own;
      }
      const id = await app.posts.create({
        userId: user.id,
        content: body.content,
        contentRich: body.contentRich,
        photoUrl,
        location: body.location,
        at: app.now(),
      });
      // Read back as the author would see it listed, so the reply carries the full record; a
      // missing row at this point is a server error, not a 404.
      const post = await app.posts.findListed(id, user.id);
      if (!post) throw new Error('a post just created is missing');
      return { success: true as const, post: postRecord(post) };
    },
  });

  // Her own only: 403 for another's post, 404 for none.
  app.route({
    ...routeOf(posts.deletePost),
    handler: async ({ body, user }) => {
      // The user id goes along so that ownership is judged there, and the last argument is the
      // text for a post that does not exist.
      await app.contentDeletion.deletePost(user.id, body.postId, posts.POST_NOT_FOUND);
      return { success: true as const };
    },
  });
};

export default postsRoutes;
