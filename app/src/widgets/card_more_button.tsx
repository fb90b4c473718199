import { ellipsisVertical } from 'ionicons/icons';
import { IconButton } from './icon_button';

/** A post card's "…": opens what she may do with the post. */
export function CardMoreButton({ onClick }: { onClick: () => void }) {
  return (
    <IconButton
      icon={ellipsisVertical}
      label="Więcej opcji"
      size="small"
      className="feed-card-more"
      onClick={onClick}
    />
  );
}
