import { chatbubbleOutline } from 'ionicons/icons';
import { useCommentCount } from '../state/queries/posts';
import { Icon } from './icon';

/** The speech bubble with the post's comment count; a tap opens the comments. */
export function CommentCounter({ postId, onOpen }: { postId: string; onOpen: () => void }) {
  const count = useCommentCount(postId);
  const label = count.isPending ? '...' : count.isError ? '0' : `${count.data} `;
  return (
    <button type="button" className="comment-counter" aria-label="Komentarze" onClick={onOpen}>
      <Icon icon={chatbubbleOutline} />
      <span data-testid="comment-count">{label}</span>
    </button>
  );
}
