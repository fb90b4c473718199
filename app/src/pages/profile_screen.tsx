import { IonPage } from '@ionic/react';
import { useParams } from 'react-router-dom';
import { Profile } from './profile';

/** Anyone's profile, opened on top of another screen. */
export default function ProfileScreen() {
  const { userId = '' } = useParams<{ userId: string }>();
  return (
    <IonPage id="profile">
      <Profile profileId={userId} showBack />
    </IonPage>
  );
}
