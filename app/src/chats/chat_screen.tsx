/*
 * Shows a bare page for one chat: it prints the id taken from the route, under a back button that
 * leads to the chat list when there is no history to go back to.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useParams } from 'react-router-dom';
import { Routes } from '../utils/routes';
import './chats.css';

/** A chat's own plain screen: only its id. The chat list opens the conversation instead. */
export function ChatScreen() {
  // The default keeps chatId a string without the parameter; the text then ends after the colon.
  const { chatId = '' } = useParams<{ chatId: string }>();
  return (
    <IonPage id="chat-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton
              defaultHref={Routes.chats}
              text=""
              icon={arrowBack}
              aria-label="Wstecz"
            />
          </IonButtons>
          <IonTitle>Rozmowa</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="chats-content">
        <p className="chats-note chats-fill">Czat ID: {chatId}</p>
      </IonContent>
    </IonPage>
  );
}

export default ChatScreen;
