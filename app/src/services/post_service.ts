import * as comments from '@velmira/contract/comments';
import * as likes from '@velmira/contract/likes';
import type { RouteContract } from '@velmira/contract/route';
import { CommentModel } from '../models/comments';
import { formatDateTime } from '../utils/date_time';
import { checkReply, readChecked } from './contract_reply';
import { AppException, asJsonObject, httpRequest, replyMessage, type HttpResponse } from './http';
import { Service, type ImageFile, type UploadProgress } from './services';

/** Reads a comment list: a JSON array of records, or the structure error naming what came instead. */
function readCommentList(route: RouteContract, res: HttpResponse): CommentModel[] {
  return readChecked(route, res.json(), (decoded) => {
    if (!Array.isArray(decoded)) {
      throw new AppException('Invalid response structure: ' + JSON.stringify(decoded));
    }
    return decoded.map((item) => CommentModel.fromJson(item));
  });
}

/** The stored item a write's reply carries; undefined from a service that sends none. */
function written(res: HttpResponse): CommentModel | undefined {
  try {
    const record = asJsonObject(res.json()).comment;
    return record == null ? undefined : CommentModel.fromJson(record);
  } catch {
    return undefined;
  }
}

/** A write the service turned down, with its status and its own words for the screen. */
function refused(what: string, res: HttpResponse): AppException {
  return new AppException(what + res.body, { status: res.status, userText: replyMessage(res) });
}

/** Comments, replies, the comments screen's like and like count, and the profile picture. */
export class PostService extends Service {
  /** Uploads the picture and makes it the user's profile picture. Throws on any failure. */
  async uploadProfilePicture(
    file: ImageFile,
    userId: string,
    onProgress?: UploadProgress,
  ): Promise<void> {
    const photoUrl = await this.uploadImage(file, onProgress);
    const res = await httpRequest('/api/photos/update_user_profile.php', {
      method: 'POST',
      json: { userId, photoUrl },
      base: this.baseUrl,
      storage: this.storage,
    });
    if (res.status !== 200) {
      throw new AppException(
        `Nie udało się zaktualizować zdjęcia profilowego: ${res.status}, Body: ${res.body}`,
      );
    }
  }

  async getComments(postId: string): Promise<CommentModel[]> {
    const res = await httpRequest(comments.getComments.path, {
      method: 'POST',
      query: { postId },
      json: { postId },
      base: this.baseUrl,
      storage: this.storage,
    });
    if (res.status !== 200) throw new AppException('Failed to load comments: ' + res.body);
    return readCommentList(comments.getComments, res);
  }

  async uploadComment(
    userId: string,
    comment: string,
    postId: string,
    ownerId: string,
    mediaUrl: string,
    clientId?: string,
  ): Promise<CommentModel | undefined> {
    const res = await httpRequest('/api/comments/add_comment.php', {
      method: 'POST',
      json: {
        userId,
        comment,
        postId,
        ownerId,
        timestamp: formatDateTime(new Date()),
        mediaUrl,
        parentId: null,
        clientId,
      },
      base: this.baseUrl,
      storage: this.storage,
    });
    if (res.status !== 200) throw refused('Failed to upload comment: ', res);
    return written(res);
  }

  /** The replies to a comment or to a reply: the key is whichever record is answered. */
  async getReplies(commentId: string): Promise<CommentModel[]> {
    const res = await httpRequest(comments.getRepliesToComment.path, {
      query: { commentId },
      contentType: 'application/json',
      base: this.baseUrl,
      storage: this.storage,
    });
    if (res.status !== 200) throw new AppException('Failed to load replies: ' + res.body);
    return readCommentList(comments.getRepliesToComment, res);
  }

  async uploadReply(
    userId: string,
    reply: string,
    commentId: string,
    username: string,
    userDp: string,
    clientId?: string,
  ): Promise<CommentModel | undefined> {
    const body = {
      userId,
      reply,
      commentId,
      createdAt: formatDateTime(new Date()),
      username,
      userDp,
      clientId,
    };
    console.info(
      [
        'Czy to jest blad z metody uploadReply?',
        'Uploading reply with the following data:',
        'User ID: ' + userId,
        'Reply: ' + reply,
        'Comment ID: ' + commentId,
        'Username: ' + username,
        'Created At: ' + body.createdAt,
        'UserDp (Media URL): ' + userDp,
      ].join('\n'),
    );
    const res = await httpRequest('/api/comments/reply_to_comment.php', {
      method: 'POST',
      json: body,
      base: this.baseUrl,
      storage: this.storage,
    });
    if (res.status !== 200) throw refused('Failed to upload reply: ', res);
    return written(res);
  }

  async uploadReplyToReply(
    userId: string,
    reply: string,
    replyToId: string,
    username: string,
    userDp: string,
    clientId?: string,
  ): Promise<CommentModel | undefined> {
    const res = await httpRequest('/api/comments/reply_to_reply.php', {
      method: 'POST',
      json: { userId, reply, replyToId, username, userDp, clientId },
      base: this.baseUrl,
      storage: this.storage,
    });
    if (res.status !== 200) throw refused('Failed to upload reply to reply: ', res);
    return written(res);
  }

  /** Likes the post as the signed-in user (the service takes her from the token). */
  async likePost(postId: string): Promise<void> {
    const res = await httpRequest('/posts/' + encodeURIComponent(postId) + '/like', {
      method: 'POST',
      base: this.baseUrl,
      storage: this.storage,
    });
    if (res.status !== 200) throw new AppException('Failed to like post');
  }

  /** The like count by the post's numeric id; a missing or null count is 0. */
  async getLikesCount(id: number): Promise<number> {
    const res = await httpRequest('/api/likes/' + String(id), {
      base: this.baseUrl,
      storage: this.storage,
    });
    if (res.status !== 200) throw new AppException('Failed to load likes count');
    const reply = asJsonObject(res.json());
    const count = reply.likesCount;
    if (count == null) return 0;
    if (!Number.isSafeInteger(count)) throw new TypeError('likesCount: expected a JSON integer');
    checkReply(likes.likesOfPost, reply);
    return count as number;
  }
}
