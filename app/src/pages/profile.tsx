import { IonContent } from '@ionic/react';
import { useEffect, useState } from 'react';
import type { UserModel } from '../models/user_model';
import { AuthService } from '../services/auth_service';
import { cachedNetworkImage } from '../widgets/cached_network_image';
import { CircularProgress } from '../widgets/indicators';

const defaultAvatar = import.meta.env.BASE_URL + 'assets/images/profile_avatar.svg';

/** The signed-in user's profile; for now just her name and picture. */
export function Profile({ profileId }: { profileId: string }) {
  const [user, setUser] = useState<UserModel | null | undefined>(undefined);

  useEffect(() => {
    let alive = true;
    void new AuthService().getCurrentUser().then((u) => {
      if (alive) setUser(u ?? null);
    });
    return () => {
      alive = false;
    };
  }, [profileId]);

  return (
    <IonContent>
      <div className="velmira-placeholder-page">
        {user === undefined ? (
          <CircularProgress />
        ) : (
          <>
            <div className="velmira-profile-picture">
              {user?.photoUrl ? cachedNetworkImage(user.photoUrl, 'Zdjęcie profilowe') : <img src={defaultAvatar} alt="" />}
            </div>
            <h1 className="velmira-profile-name">{user?.username ?? ''}</h1>
          </>
        )}
      </div>
    </IonContent>
  );
}

export default Profile;
