import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { Routes } from '../utils/routes';

/** Post creation; the editor comes later. */
export function CreatePost() {
  return (
    <IonPage id="create-post">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={Routes.tabs} text="" aria-label="Wstecz" />
          </IonButtons>
          <IonTitle>Nowy post</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="velmira-placeholder-page">
          <p className="velmira-placeholder-note">Tworzenie postów będzie dostępne wkrótce.</p>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default CreatePost;
