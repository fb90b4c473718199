import { richText, type posts } from '@velmira/contract';
import type { PostListRow } from '../plugins/app/posts.ts';

/** Stored formatting, checked again on the way out: anything unreadable leaves the post plain. */
function storedFormatting(json: string | null): richText.RichDoc | null {
  if (json === null) return null;
  try {
    return richText.readRichDoc(JSON.parse(json));
  } catch {
    return null;
  }
}

/** A post as every post list sends it (the app's reader is strict about each type). */
export function postRecord(row: PostListRow): posts.PostRecord {
  return {
    id: row.id,
    userId: row.user_id,
    postId: String(row.id),
    ownerId: String(row.user_id),
    username: row.username ?? '',
    userPhotoUrl: row.author_photo_url ?? '',
    age: row.age === null ? null : String(row.age),
    location: row.location,
    content: row.content,
    contentRich: storedFormatting(row.content_rich),
    photoUrl: row.photo_url,
    createdAt: row.created_at,
    likeCount: Number(row.like_count),
    isLiked: row.liked_by !== null,
    commentCount: Number(row.comment_count) - Number(row.hidden_comments),
    parentId: null,
  };
}
