/*
 * Shows the upload sheet with two rows: one leads to the post form, the other starts picking a
 * picture for the user's story. The component keeps no state of its own: the parent holds isOpen
 * and changes it when onClose is called. Both rows are drawn by UploadRow and differ only in label
 * and action.
 */
import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { cameraOutline } from 'ionicons/icons';
import { Routes } from '../utils/routes';
import type { Screen } from '../utils/screen';
import type { StatusViewModel } from '../view_models/status/status_view_model';
import { UploadSheet } from '../widgets/upload_sheet';

// Its own module: the sheet's elements load with the first tap on the upload button.

export interface UploadMenuProps {
  isOpen: boolean;
  onClose: () => void;
  screen: Screen;
  status: StatusViewModel;
}

export function UploadMenu({ isOpen, onClose, screen, status }: UploadMenuProps) {
  return (
    <UploadSheet
      isOpen={isOpen}
      onClose={onClose}
      title="Dodaj"
      headingClassName="velmira-upload-heading"
    >
      <IonList lines="none">
        <UploadRow
          label="Stwórz post"
          onClick={() => {
            // Pushing the route does not call onClose, so this row has to close the menu itself.
            onClose();
            screen.push(Routes.createPost);
          }}
        />
        {/* The menu stays open while the gallery is up. */}
        <UploadRow label="Dodaj do swojej historii" onClick={() => void status.pickImage(screen)} />
      </IonList>
    </UploadSheet>
  );
}

export default UploadMenu;

/**
 * The icon is hidden from screen readers, so the label alone names the row.
 */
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
