import type { posts } from '@velmira/contract';
import type { PostListRow } from '../plugins/app/posts.ts';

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
    photoUrl: row.photo_url,
    createdAt: row.created_at,
    likeCount: Number(row.like_count),
    isLiked: row.liked_by !== null,
    commentCount: Number(row.comment_count) - Number(row.hidden_comments),
    parentId: null,
  };
}
