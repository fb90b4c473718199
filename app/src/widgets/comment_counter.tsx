import { IonIcon } from '@ionic/react';
import { useQuery } from '@tanstack/react-query';
import { chatbubbleOutline } from 'ionicons/icons';
import { fetchCommentCount } from '../services/posts_api';
import { likeKeys } from './like_control';

/** The speech bubble with the post's comment count; a tap opens the comments. */
export function CommentCounter({ postId, onOpen }: { postId: string; onOpen: () => void }) {
  const count = useQuery({
    queryKey: likeKeys.comments(postId),
    queryFn: () => fetchCommentCount(postId),
    staleTime: 0,
  });
  const label = count.isPending ? '...' : count.isError ? '0' : `${count.data} `;
  return (
    <button type="button" className="comment-counter" aria-label="Komentarze" onClick={onOpen}>
      <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
      <span data-testid="comment-count">{label}</span>
    </button>
  );
}
