import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import type { CommentModel } from '../../models/comments';
import type { PostModel } from '../../models/post';
import type { PostService } from '../../services/post_service';
import { getLikesCount as getLikesCountByPostId } from '../../services/posts_api';
import { likeKeys } from './posts';

export const commentKeys = {
  list: (postId: string | undefined) => ['post-comments', postId] as const,
  likeCount: (id: number | undefined, postId: string | undefined) =>
    ['comments-like-count', id ?? null, postId] as const,
};

export function useComments(postService: PostService, postId: string | undefined) {
  return useQuery({
    queryKey: commentKeys.list(postId),
    queryFn: () => postService.getComments(postId ?? ''),
    staleTime: 0,
    retry: false,
    refetchOnWindowFocus: false,
  });
}

/** The comments screen's like count: by the numeric id when it came along, else by the post key. */
export function useCommentsLikeCount(postService: PostService, post: PostModel) {
  return useQuery({
    queryKey: commentKeys.likeCount(post.id, post.postId),
    queryFn: async (): Promise<number> => {
      if (post.id !== undefined) return postService.getLikesCount(post.id);
      // Opened without the numeric key (a reload, an old opener): the count by post key.
      if (post.postId) return getLikesCountByPostId(post.postId);
      return 0;
    },
    staleTime: 0,
    retry: false,
    refetchOnWindowFocus: false,
  });
}

/** What changes elsewhere after a like or a comment from this screen. */
export function useCommentsEffects() {
  const client = useQueryClient();
  return {
    // The cards behind this screen show the like too once it is closed.
    liked: (postId: string) => {
      void client.invalidateQueries({ queryKey: likeKeys.count(postId) });
      void client.invalidateQueries({ queryKey: ['like-check'] });
    },
    commented: (postId: string) =>
      void client.invalidateQueries({ queryKey: likeKeys.comments(postId) }),
  };
}

/** Her comment as the service stored it, at the end of the shown list until the next fetch. */
export function putWrittenComment(
  client: QueryClient,
  postId: string,
  comment: CommentModel,
): void {
  client.setQueryData<readonly CommentModel[]>(commentKeys.list(postId), (list) =>
    list && !list.some((c) => c.id === comment.id) ? [...list, comment] : list,
  );
}
