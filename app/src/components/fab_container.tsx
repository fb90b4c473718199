import { IonIcon, IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import { cameraOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useProvider } from '../utils/providers';
import { Routes } from '../utils/routes';
import { useScreen } from '../utils/screen';
import type { Screen } from '../utils/screen';
import { StatusViewModel } from '../view_models/status/status_view_model';

export interface FabContainerProps {
  icon: string;
  mini?: boolean;
}

/** The upload button of the tab bar: it opens the menu, it never switches the page. */
export function FabContainer({ icon, mini = false }: FabContainerProps) {
  const status = useProvider(StatusViewModel);
  const screen = useScreen();
  const [open, setOpen] = useState(false);

  return (
    <>
      <button
        type="button"
        className={'velmira-fab' + (mini ? ' is-mini' : '')}
        aria-label="Dodaj"
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => setOpen(true)}
      >
        <IonIcon icon={icon} aria-hidden="true" />
      </button>
      <UploadMenu isOpen={open} onClose={() => setOpen(false)} screen={screen} status={status} />
    </>
  );
}

interface UploadMenuProps {
  isOpen: boolean;
  onClose: () => void;
  screen: Screen;
  status: StatusViewModel;
}

function UploadMenu({ isOpen, onClose, screen, status }: UploadMenuProps) {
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
