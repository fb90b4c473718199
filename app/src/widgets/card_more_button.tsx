import { IonButton, IonIcon } from '@ionic/react';
import { ellipsisVertical } from 'ionicons/icons';

/** A post card's "…": opens what she may do with the post. */
export function CardMoreButton({ onClick }: { onClick: () => void }) {
  return (
    <IonButton
      className="feed-card-more"
      fill="clear"
      size="small"
      aria-label="Więcej opcji"
      onClick={onClick}
    >
      <IonIcon slot="icon-only" icon={ellipsisVertical} />
    </IonButton>
  );
}
