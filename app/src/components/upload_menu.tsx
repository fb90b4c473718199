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
          <UploadRow
            label="Stwórz post"
            onClick={() => {
              onClose();
              screen.push(Routes.createPost);
            }}
          />
          {/* The menu stays open while the gallery is up. */}
          <UploadRow
            label="Dodaj do swojej historii"
            onClick={() => void status.pickImage(screen)}
          />
        </IonList>
      </div>
    </IonModal>
  );
}

export default UploadMenu;

function UploadRow({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <IonItem button detail={false} onClick={onClick}>
      <IonIcon
        icon={cameraOutline}
        slot="start"
        className="velmira-upload-icon"
        aria-hidden="true"
      />
      <IonLabel>{label}</IonLabel>
    </IonItem>
  );
}
