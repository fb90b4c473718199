// The requests the feed and the post views make themselves: post lists, like state, counts and
// the like notification. Every request carries the session token (the HTTP module adds it) and
// percent-encodes its query values.
import type { ActivityModel } from '../models/notification';
import { parseDecimalInteger } from '../models/json_fields';
import { feedPageSize } from './start_requests';
import { PostModel } from '../models/post';
import * as comments from '@velmira/contract/comments';
import * as likes from '@velmira/contract/likes';
import * as notifications from '@velmira/contract/notifications';
import * as posts from '@velmira/contract/posts';
import type * as richText from '@velmira/contract/rich_text';
import { AuthService } from './auth_service';
import { checkReply, readChecked, readReply } from './contract_reply';
import { AppException, asJsonObject, httpRequest } from './http';

const allPostsPath = posts.getAllPosts.path;

function readPosts(value: unknown): PostModel[] {
  if (!Array.isArray(value)) throw new TypeError('posts: expected a JSON array');
  return value.map((item) => PostModel.fromJson(item));
}

/** Every post, newest first. Any failure at all is the one error "Failed to fetch all posts". */
export async function fetchAllPosts(): Promise<PostModel[]> {
  try {
    const res = await httpRequest(allPostsPath);
    if (res.status !== 200) throw new Error(String(res.status));
    return readChecked(posts.getAllPosts, res.json(), readPosts);
  } catch {
    throw new AppException('Failed to fetch all posts');
  }
}

/** One user's posts, in the service's order. Any failure at all is "Failed to fetch user posts". */
export async function fetchUserPosts(userId: string): Promise<PostModel[]> {
  try {
    const res = await httpRequest('/api/posts/get_user_posts.php', {
      method: 'POST',
      json: { userId },
      contentType: 'application/json; charset=UTF-8',
    });
    if (res.status !== 200) throw new Error(String(res.status));
    return readChecked(posts.getUserPosts, res.json(), readPosts);
  } catch {
    throw new AppException('Failed to fetch user posts');
  }
}

export interface FeedPage {
  posts: PostModel[];
  /** Opaque; null on the last page. */
  nextCursor: string | null;
}

/** One page of the feed, newest first; fails exactly as `fetchAllPosts`. */
export async function fetchFeedPage(
  cursor: string | null = null,
  limit = feedPageSize,
): Promise<FeedPage> {
  try {
    const res = await httpRequest(allPostsPath, { query: { limit, cursor } });
    if (res.status !== 200) throw new Error(String(res.status));
    const page = asJsonObject(res.json(), 'feed page');
    const next = page.nextCursor;
    if (next !== null && (typeof next !== 'string' || next === ''))
      throw new TypeError('nextCursor');
    const read = { posts: readPosts(page.posts), nextCursor: next };
    checkReply(posts.getAllPosts, page);
    return read;
  } catch {
    throw new AppException('Failed to fetch all posts');
  }
}

export async function checkIfLiked(userId: string, postId: string): Promise<boolean> {
  const res = await httpRequest(likes.checkIfLiked.path, { query: { userId, postId } });
  if (res.status !== 200) throw new AppException('Failed to check if liked');
  return readReply(likes.checkIfLiked, res.json()).liked;
}

/** The count as the service sends it here: a string of decimal digits. */
export async function getLikesCount(postId: string): Promise<number> {
  const res = await httpRequest(likes.getLikesCount.path, { query: { postId } });
  if (res.status !== 200) throw new AppException('Failed to load likes count');
  const reply = asJsonObject(res.json());
  const text = reply.likesCount;
  const count = typeof text === 'string' ? parseDecimalInteger(text) : undefined;
  if (count === undefined) throw new TypeError('likesCount: expected a string of decimal digits');
  checkReply(likes.getLikesCount, reply);
  return count;
}

/**
 * Likes the post as the signed-in user. Without one nothing is sent and the like fails, so
 * the heart never shows a like the service does not have.
 */
export async function addLike(
  postId: string,
  authService: AuthService = new AuthService(),
): Promise<void> {
  const user = await authService.getCurrentUser();
  if (!user?.id) throw new AppException('Nie udało się dodać lajka: brak zalogowanego użytkownika');
  const res = await httpRequest(likes.likePost.path, {
    method: 'POST',
    json: { postId, userId: user.id },
    base: authService.baseUrl,
    storage: authService.storage,
  });
  if (res.status !== 200 && res.status !== 201)
    throw new AppException('Nie udało się dodać lajka: ' + res.body);
}

/** Throws when the service did not remove the like, so the heart can stay red. */
export async function removeLike(postId: string, userId: string): Promise<void> {
  const res = await httpRequest(likes.unlikePost.path, {
    method: 'POST',
    json: { postId, userId },
  });
  if (res.status !== 200) throw new AppException('Nie udało się cofnąć lajka: ' + res.body);
}

/** Best effort: sent only with type, user and post; every failure is dropped. */
export async function addLikeToNotification(activity: ActivityModel): Promise<void> {
  const { type, userId, postId } = activity;
  if (!type || !userId || !postId) return;
  try {
    await httpRequest(notifications.addLikeToNotification.path, {
      method: 'POST',
      json: { type, userId, postId },
    });
  } catch {
    // The service makes the notification itself; this request changes nothing the user sees.
  }
}

export async function fetchCommentCount(postId: string): Promise<number> {
  const res = await httpRequest(comments.getCommentCount.path, { query: { postId } });
  if (res.status !== 200) throw new AppException('Failed to load comment count');
  return readReply(comments.getCommentCount, res.json()).comment_count;
}

export interface NewPost {
  /** Plain text, may be "". */
  content: string;
  /** The formatting of `content`, when it has any. */
  contentRich?: richText.RichDoc;
  /** An address the upload returned, or "" for a post without a picture. */
  photoUrl: string;
  location: string | null;
}

/** Publishes a post; yields it as the service stored it. The error carries the service's reason. */
export async function createPost(post: NewPost): Promise<PostModel> {
  const res = await httpRequest('/api/posts/create_post.php', { method: 'POST', json: post });
  let reply: Record<string, unknown> | undefined;
  try {
    reply = asJsonObject(res.json());
  } catch {
    reply = undefined;
  }
  if (res.status !== 200 || reply?.success !== true) {
    const message =
      typeof reply?.message === 'string' && reply.message ? reply.message : 'Failed to create post';
    throw new AppException(message);
  }
  return readChecked(posts.createPost, reply, (body) =>
    PostModel.fromJson(asJsonObject(body).post),
  );
}
