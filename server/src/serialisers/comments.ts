import type { comments } from '@velmira/contract';
import { DELETED_ACCOUNT_ID } from '../db/schema.ts';
import type { CommentListRow } from '../plugins/app/comments.ts';

export const DELETED_COMMENT_TEXT = 'Komentarz usunięty.';

/** Words of a deleted account are gone; what others answered under them stays. */
const shownText = (r: { user_id: number; text: string }) =>
  r.user_id === DELETED_ACCOUNT_ID ? DELETED_COMMENT_TEXT : r.text;

/**
 * A comment or reply as the app reads it: `id`, `userId` and `parentId` JSON integers (or
 * null), every text a string. A comment's text is in `comment`, a reply's in `reply`.
 */
export function commentRecord(row: CommentListRow): comments.CommentRecord {
  const isComment = row.parent_id === null;
  return {
    id: row.id,
    postId: String(row.post_id),
    userId: row.user_id,
    username: row.username ?? '',
    userDp: row.photo_url ?? '',
    comment: isComment ? shownText(row) : '',
    reply: isComment ? '' : shownText(row),
    parentId: row.parent_id,
    createdAt: row.created_at,
    replyCount: row.reply_count,
  };
}
