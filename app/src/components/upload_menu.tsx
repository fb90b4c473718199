import { IonIcon, IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import { cameraOutline } from 'ionicons/icons';
import { Routes } from '../utils/routes';
import type { Screen } from '../utils/screen';
import type { StatusViewModel } from '../view_models/status/status_view_model';

// Its own module: the sheet's elements load with the first tap on the upload button.

export interface UploadMenuProps {
  isOpen: boolean;
  onClose: () => void;
  screen: Screen;
  status: StatusViewModel;
}

export function UploadMenu({ isOpen, onClose, screen, status }: UploadMenuProps) {
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClose}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      className="velmira-upload-sheet"
      aria-label="Dodaj"
    >
      <div className="velmira-upload-menu">
        <h2 className="velmira-upload-heading">Dodaj</h2>
        <hr className="velmira-divider" />
        <IonList lines="none">
          <IonItem
            button
            detail={false}
            onClick={() => {
              onClose();
              screen.push(Routes.createPost);
            }}
          >
            <IonIcon
              icon={cameraOutline}
              slot="start"
              className="velmira-upload-icon"
              aria-hidden="true"
            />
            <IonLabel>Stwórz post</IonLabel>
          </IonItem>
          {/* The menu stays open while the gallery is up. */}
          <IonItem button detail={false} onClick={() => void status.pickImage(screen)}>
            <IonIcon
              icon={cameraOutline}
              slot="start"
              className="velmira-upload-icon"
              aria-hidden="true"
            />
            <IonLabel>Dodaj do swojej historii</IonLabel>
          </IonItem>
        </IonList>
      </div>
    </IonModal>
  );
}

export default UploadMenu;
