import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';

/**
 * A screen whose feature has not been built yet: a title bar with a way back and one line
 * saying so. Nothing on it pretends to work.
 */
export function ComingSoon({ id, title }: { id: string; title: string }) {
  return (
    <IonPage id={id}>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" aria-label="Wstecz" />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <p className="velmira-placeholder-note">Ta funkcja pojawi się wkrótce.</p>
      </IonContent>
    </IonPage>
  );
}
