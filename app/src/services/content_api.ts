/*
 * Maps a kind and an id to one POST on the matching contract route, and turns a status other than
 * 200 into an exception whose text can be shown as it stands. A request that gets no reply rejects
 * in httpRequest and passes through unchanged.
 */
import { comments, posts, talks } from '@velmira/contract';
import { AppException, httpRequest, replyMessage } from './http';

export type OwnKind = 'post' | 'comment' | 'message';

const FAILED: Record<OwnKind, string> = {
  post: 'Nie udało się usunąć posta.',
  comment: 'Nie udało się usunąć komentarza.',
  message: 'Nie udało się usunąć wiadomości.',
};

/** Deletes her own post, comment (or reply) or message; throws with a Polish sentence. */
export async function deleteOwn(kind: OwnKind, id: string): Promise<void> {
  const [path, json] =
    kind === 'post'
      ? [posts.deletePost.path, { postId: id }]
      : kind === 'comment'
        ? [comments.deleteComment.path, { commentId: id }]
        : [talks.deleteMessage.path, { message_id: id }];
  const res = await httpRequest(path, { method: 'POST', json });
  if (res.status === 200) return;
  // The reply's own sentence wins; the text by kind steps in only when replyMessage gives null or
  // undefined.
  const message = replyMessage(res) ?? FAILED[kind];
  throw new AppException(message, { userText: message });
}

export const deleteFailedText = (kind: OwnKind) => FAILED[kind];
