/*
 * Sends a picked picture as a message and shows picture messages, small in the bubble and large in
 * a modal. The button works in a fixed order: pick, look up the sender, send, then bring the query
 * data up to date. It is disabled from the end of picking until the send is over. The picture view
 * shares no state with the button and works from the address alone.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { close, image } from 'ionicons/icons';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import type { AuthService } from '../services/auth_service';
import type { ChatService } from '../services/chat_service';
import { ImagePicker, PickCancelled, noPictureText } from '../services/image_picker';
import { applyNewMessage, currentUserId, refreshMessages } from '../state/queries/chats';
import { pictureAttributes } from '../utils/photo_address';
import type { Screen } from '../utils/screen';
import { CircularProgress } from '../widgets/indicators';
import './conversation_picture.css';

const sendFailedText = 'Nie udało się wysłać zdjęcia.';
/**
 * Created once with the module and shared by the buttons that are given no picker of their own.
 */
const defaultPicker = new ImagePicker();

/** The composer's picture button: a picture from the gallery, sent at once as its own message. */
export function PictureButton({
  chatId,
  service,
  authService,
  screen,
  onSent,
  picker = defaultPicker,
}: {
  chatId: string;
  service: ChatService;
  authService: AuthService;
  screen: Screen;
  /** After a send went out, whether it was taken or not. */
  onSent: () => void;
  picker?: ImagePicker;
}) {
  const client = useQueryClient();
  const [sending, setSending] = useState(false);

  const sendPicture = async () => {
    let picked;
    try {
      // Picking comes before setSending, so a cancelled or failed pick returns with the button
      // unchanged and no preview address to release.
      picked = await picker.pick({ crop: false });
    } catch (e) {
      screen.showMessage(
        e instanceof PickCancelled ? noPictureText : 'Nie udało się wczytać zdjęcia.',
      );
      return;
    }
    setSending(true);
    try {
      const sender = await currentUserId(authService);
      const result = sender?.id
        ? await service.sendPicture(chatId, sender.id, picked)
        : { sent: false as const, reason: undefined };
      if (!result.sent) screen.showMessage(result.reason ?? sendFailedText);
      // Shown at once from the server's record; without one, the history is asked for.
      else if (result.message) applyNewMessage(client, sender?.id, chatId, result.message, true);
      else await refreshMessages(client, chatId);
      // Reached after a refusal as well as a success, but not after a failed pick, which has
      // already returned.
      onSent();
    } finally {
      // An object URL keeps its picture in memory until it is revoked; in finally this happens
      // even when the send throws.
      URL.revokeObjectURL(picked.previewUrl);
      setSending(false);
    }
  };

  return (
    <button
      type="button"
      className="conv-bar-button"
      aria-label="Zdjęcie"
      aria-busy={sending}
      disabled={sending}
      onClick={() => void sendPicture()}
    >
      {sending ? (
        <CircularProgress label="Wysyłanie zdjęcia" />
      ) : (
        <IonIcon icon={image} aria-hidden="true" />
      )}
    </button>
  );
}

/** A picture message: the picture in the bubble; a tap shows it on the whole screen. */
export function PictureContent({ address }: { address: string | undefined }) {
  // Both the close button and onDidDismiss set this to false. Without the second, a modal
  // dismissed in another way would leave it true, and the next tap would change nothing.
  const [open, setOpen] = useState(false);
  // Set when the bubble's picture fails to load. It is not reset, so the note stays until the
  // component is mounted again.
  const [failed, setFailed] = useState(false);
  // The bubble's box is 220 wide; older pictures down the history wait until scrolled near.
  const inBubble = pictureAttributes(address, { sizes: '220px' });
  const whole = pictureAttributes(address, { sizes: '100vw', priority: true });
  // The note also covers an address that pictureAttributes gives no attributes for.
  if (!inBubble || !whole || failed)
    return <p className="conv-bubble-text conv-picture-missing">Nie udało się wyświetlić obrazu</p>;
  return (
    <>
      <button
        type="button"
        className="conv-picture"
        aria-label="Pokaż zdjęcie"
        onClick={() => setOpen(true)}
      >
        <img {...inBubble} alt="Zdjęcie" onError={() => setFailed(true)} />
      </button>
      <IonModal
        isOpen={open}
        onDidDismiss={() => setOpen(false)}
        className="conv-picture-viewer"
        aria-label="Zdjęcie"
      >
        <IonHeader className="ion-no-border">
          <IonToolbar>
            <IonTitle>Zdjęcie</IonTitle>
            <IonButtons slot="end">
              <IonButton onClick={() => setOpen(false)} aria-label="Zamknij">
                <IonIcon icon={close} slot="icon-only" aria-hidden="true" />
              </IonButton>
            </IonButtons>
          </IonToolbar>
        </IonHeader>
        <IonContent className="conv-picture-full">
          <img {...whole} alt="Zdjęcie w pełnym rozmiarze" />
        </IonContent>
      </IonModal>
    </>
  );
}
