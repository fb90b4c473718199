import { IonContent } from '@ionic/react';

/** User search; the search itself comes later. */
export function Search() {
  return (
    <IonContent>
      <div className="velmira-placeholder-page">
        <p className="velmira-placeholder-note">Wyszukiwanie będzie dostępne wkrótce.</p>
      </div>
    </IonContent>
  );
}

export default Search;
