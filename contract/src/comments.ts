import { z } from 'zod';
import {
  Success,
  clientIdField,
  commentIdField,
  postIdField,
  userIdField,
  wireTime,
} from './fields.ts';
import { defineRoute } from './route.ts';

export const MAX_COMMENT_CHARS = 2000;
export const COMMENT_NOT_FOUND = 'Nie znaleziono komentarza.';
export const CLIENT_ID_USED = 'Ten identyfikator wysyłki należy do innego komentarza.';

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

/**
 * A comment or reply as the app reads it: `id`, `userId` and `parentId` JSON
 * integers (or null), every text a string. A comment's text is in `comment`, a
 * reply's in `reply`; the other is "".
 */
export const CommentRecord = z.object({
  id: z.number().int(),
  postId: z.string(),
  userId: z.number().int(),
  username: z.string(),
  userDp: z.string(),
  comment: z.string(),
  reply: z.string(),
  parentId: z.number().int().nullable(),
  createdAt: wireTime(),
  // Of ours: how many direct answers it has, so the thread can say "Pokaż 3 odpowiedzi".
  replyCount: z.number().int().nonnegative(),
});
export type CommentRecord = z.infer<typeof CommentRecord>;

const Written = z.object({ success: z.literal(true), comment: CommentRecord });

// The app names the post in the query and again in the body; the query wins when present.
export const getComments = defineRoute({
  method: 'POST',
  path: '/api/comments/get_comments.php',
  summary: "A post's comments, oldest first (postId in the query or the body)",
  querystring: z.object({ postId: postIdField().optional() }),
  // Read only when the query names no post (see CommentsBodyPost).
  body: z.unknown(),
  reply: z.array(CommentRecord),
});
/** Reads the post named by `getComments`' body when the query names none. */
export const CommentsBodyPost = z.object({ postId: postIdField() });

// Serves comments and replies alike: commentId is whichever item is answered.
export const getRepliesToComment = defineRoute({
  method: 'GET',
  path: '/api/comments/get_replies_to_comment.php',
  summary: 'Direct answers to a comment or a reply',
  querystring: z.object({ commentId: commentIdField() }),
  reply: z.array(CommentRecord),
});

export const getCommentCount = defineRoute({
  method: 'GET',
  path: '/api/comments/get_comment_count.php',
  summary: "A post's comments and replies of every depth, counted",
  querystring: z.object({ postId: postIdField() }),
  reply: z.object({ comment_count: z.number().int().nonnegative() }),
});

// ownerId, mediaUrl, timestamp, createdAt, username and userDp may come along: the
// server knows the post, the author and the time itself, so they are not read.
// userId is the writer: only oneself.
export const addComment = defineRoute({
  method: 'POST',
  path: '/api/comments/add_comment.php',
  summary: 'Comment on a post',
  body: z.object({
    userId: userIdField(),
    comment: commentText(),
    postId: postIdField(),
    // Answers go through the reply requests; this one only comments on the post.
    parentId: z.null({ error: 'Pole „parentId” musi być puste.' }).optional(),
    clientId: clientIdField('clientId'),
  }),
  reply: Written,
});

export const replyToComment = defineRoute({
  method: 'POST',
  path: '/api/comments/reply_to_comment.php',
  summary: 'Answer a comment or a reply',
  body: z.object({
    userId: userIdField(),
    reply: replyText(),
    commentId: commentIdField(),
    clientId: clientIdField('clientId'),
  }),
  reply: Written,
});

export const replyToReply = defineRoute({
  method: 'POST',
  path: '/api/comments/reply_to_reply.php',
  summary: 'Answer a comment or a reply, as the reply field sends it',
  body: z.object({
    userId: userIdField(),
    reply: replyText(),
    replyToId: commentIdField(),
    clientId: clientIdField('clientId'),
  }),
  reply: Written,
});

// A comment or a reply of hers; one that others answered stays as "Komentarz usunięty.".
export const deleteComment = defineRoute({
  method: 'POST',
  path: '/api/comments/delete_comment.php',
  summary: "Deletes a comment or reply of the token's user",
  body: z.object({ commentId: commentIdField() }),
  reply: Success,
});
