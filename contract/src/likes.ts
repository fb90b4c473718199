import { z } from 'zod';
import { Success, postIdField, userIdField } from './fields.ts';
import { defineRoute } from './route.ts';

const LikeBody = z.object({ postId: postIdField(), userId: userIdField() });

// userId names whose like is asked about: anyone's (likes are public).
export const checkIfLiked = defineRoute({
  method: 'GET',
  path: '/api/likes/check_if_liked.php',
  summary: 'Whether a user likes a post',
  querystring: z.object({ userId: userIdField(), postId: postIdField() }),
  reply: z.object({ liked: z.boolean() }),
});

// The feed reads this count as a string of digits, the comments screen (below) as a number.
export const getLikesCount = defineRoute({
  method: 'GET',
  path: '/api/likes/get_likes_count.php',
  summary: "A post's like count as a string of digits",
  querystring: z.object({ postId: postIdField() }),
  reply: z.object({ likesCount: z.string().regex(/^\d+$/) }),
});

export const likesOfPost = defineRoute({
  method: 'GET',
  path: '/api/likes/:id',
  summary: "A post's like count as a number",
  params: z.object({ id: postIdField() }),
  reply: z.object({ likesCount: z.number().int().nonnegative() }),
});

// userId is the liker: only oneself.
export const likePost = defineRoute({
  method: 'POST',
  path: '/api/likes/like_post.php',
  summary: 'Like a post (repeating changes nothing)',
  body: LikeBody,
  reply: Success,
});

export const unlikePost = defineRoute({
  method: 'POST',
  path: '/api/likes/unlike_post.php',
  summary: 'Take a like back',
  body: LikeBody,
  reply: Success,
});

// The comments screen's like: no body, the liker is the token's user.
export const likeFromComments = defineRoute({
  method: 'POST',
  path: '/posts/:postId/like',
  summary: "Like a post as the token's user",
  params: z.object({ postId: postIdField() }),
  reply: Success,
});
