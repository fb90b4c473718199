import type { comments } from '@velmira/contract';
import type { CommentListRow } from '../plugins/app/comments.ts';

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
    comment: isComment ? row.text : '',
    reply: isComment ? '' : row.text,
    parentId: row.parent_id,
    createdAt: row.created_at,
    replyCount: row.reply_count,
  };
}
