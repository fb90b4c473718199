/*
 * Renders a camera row and a gallery row and passes the choice to the caller as a boolean, true
 * for the camera and false for the gallery.
 */
import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { cameraOutline, imagesOutline } from 'ionicons/icons';

/** The two sources a picture can come from, as the rows of a sheet. */
export function PictureSourceList({ onPick }: { onPick: (camera: boolean) => void }) {
  // Nothing is opened or closed here: a tap only calls `onPick`, so the caller handles the rest.
  return (
    <IonList lines="none">
      <IonItem button detail={false} onClick={() => onPick(true)}>
        <IonIcon
          icon={cameraOutline}
          slot="start"
          className="velmira-upload-icon"
          aria-hidden="true"
        />
        <IonLabel>Kamera</IonLabel>
      </IonItem>
      <IonItem button detail={false} onClick={() => onPick(false)}>
        <IonIcon
          icon={imagesOutline}
          slot="start"
          className="velmira-upload-icon"
          aria-hidden="true"
        />
        <IonLabel>Galeria</IonLabel>
      </IonItem>
    </IonList>
  );
}
