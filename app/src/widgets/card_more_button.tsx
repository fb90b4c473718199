import { ellipsisVertical } from 'ionicons/icons';
import { Icon } from './icon';
import './card_more_button.css';

/**
 * A post card's "…": opens what she may do with the post. A plain button drawn as Ionic's
 * small clear icon button: every card of the feed has one, and each of Ionic's is three
 * custom elements with shadow roots (button, ripple, icon) for a slow phone to build.
 */
export function CardMoreButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className="feed-card-more" aria-label="Więcej opcji" onClick={onClick}>
      <Icon icon={ellipsisVertical} />
    </button>
  );
}
