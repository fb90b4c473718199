import { IonContent } from '@ionic/react';

/** The feed of all posts; the list itself comes later. */
export function Feeds({ userId: _userId }: { userId: string }) {
  return (
    <IonContent>
      <div className="velmira-placeholder-page">
        <p className="velmira-placeholder-note">Tablica postów będzie dostępna wkrótce.</p>
      </div>
    </IonContent>
  );
}

export default Feeds;
