/*
 * Lets a new user choose a picture and send it as her profile picture. The frame opens a sheet,
 * the sheet's choice goes to `PostsViewModel`, and the picked image comes back as `vm.image` to
 * fill the frame. "Gotowe" then starts the upload, whose busy state and progress the overlay
 * shows. The draft lives in the view model, not in this component, so the screen must clear it on
 * leaving.
 */
import {
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonViewDidLeave,
} from '@ionic/react';
import { useEffect, useState } from 'react';
import { useParams } from 'react-router-dom';
import { useProvider, useWatch } from '../../utils/providers';
import { useScreen } from '../../utils/screen';
import { PostsViewModel } from '../../view_models/auth/posts_view_model';
import { UserProvider } from '../../view_models/user/user_provider';
import { BusyOverlay } from '../../widgets/busy_overlay';
import { PictureSourceList } from '../../widgets/picture_source_list';
import { UploadSheet } from '../../widgets/upload_sheet';
import './profile_picture.css';

/** After registration: pick, crop and upload the new user's profile picture. */
export function ProfilePicture() {
  // Falls back to an empty string, so the type stays `string` when the address carries no id.
  const { userId = '' } = useParams<{ userId: string }>();
  const vm = useWatch(PostsViewModel);
  const users = useProvider(UserProvider);
  const screen = useScreen();
  const [sheetOpen, setSheetOpen] = useState(false);

  useEffect(() => {
    // Skips the call when the view model already holds this id, so a rerun of the effect does not
    // set it again.
    if (vm.userId !== userId) vm.setUserId(userId);
  }, [vm, userId]);

  // Whatever takes this screen away (back, or the move to the tab screen) forgets the picture.
  // The outlet may keep a left page mounted, so this runs when the page has left, and again
  // should it unmount.
  useIonViewDidLeave(() => vm.resetPost(), [vm]);
  // The effect does nothing on mount; the function it returns is the cleanup. It can follow the
  // leave hook above, so `resetPost` has to bear being called twice.
  useEffect(() => () => vm.resetPost(), [vm]);

  const pick = (camera: boolean) => {
    // The sheet is closed before the picker starts, so it is not left open over the screen when
    // the pick ends or is cancelled.
    setSheetOpen(false);
    void vm.pickImage(screen, { camera });
  };

  const done = () => {
    // Reads the id from the view model, not from the address, so a tap before the effect has
    // handed it over does nothing. A missing picture is not checked here: the call still goes out,
    // and the view model answers it with a message.
    if (vm.userId) void vm.uploadProfilePicture(screen, vm.userId, users);
  };

  return (
    <IonPage id="profile-picture">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle className="velmira-centered-title">Dodaj zdjęcie profilowe</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="velmira-pp">
          <button
            type="button"
            className="velmira-pp-frame"
            aria-label="Wybierz zdjęcie profilowe"
            aria-haspopup="dialog"
            onClick={() => setSheetOpen(true)}
          >
            {vm.image ? (
              <img src={vm.image.previewUrl} alt="Wybrane zdjęcie" />
            ) : (
              <span className="velmira-pp-hint">Kliknij, aby dodać</span>
            )}
          </button>
          <div className="velmira-pp-actions">
            <button type="button" className="velmira-pill" onClick={done}>
              gotowe
            </button>
          </div>
        </div>
      </IonContent>
      <BusyOverlay busy={vm.busy} progress={vm.uploadProgress} />
      <UploadSheet
        isOpen={sheetOpen}
        onClose={() => setSheetOpen(false)}
        title="wybierz z"
        headingClassName="velmira-source-heading"
      >
        <PictureSourceList onPick={pick} />
      </UploadSheet>
    </IonPage>
  );
}

export default ProfilePicture;
