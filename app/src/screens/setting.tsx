import {
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import { alertCircle, logOutOutline } from 'ionicons/icons';
import { useState } from 'react';
import { AuthService } from '../services/auth_service';
import { useWatch } from '../utils/providers';
import { Routes } from '../utils/routes';
import { useScreen } from '../utils/screen';
import { ThemeProvider } from '../view_models/theme/theme_provider';

export function Setting() {
  const theme = useWatch(ThemeProvider);
  const screen = useScreen();
  const [authService] = useState(() => new AuthService());

  const signOut = async () => {
    try {
      await authService.logout();
    } catch {
      // A refused or unreachable sign-out shows nothing; the session stays stored.
      return;
    }
    screen.resetTo(Routes.login);
  };

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>Ustawienia</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="velmira-settings">
        <IonList lines="full" className="velmira-settings-list">
          <IonItem>
            <IonLabel>
              <h2 className="velmira-row-title">O:</h2>
              <p>Aplikacja dla kobiet nieheteronormatywnych.</p>
            </IonLabel>
            <IonIcon
              slot="end"
              icon={alertCircle}
              className="velmira-row-icon"
              aria-hidden="true"
            />
          </IonItem>
          <IonItem>
            <IonLabel>
              <h2 className="velmira-row-title">Tryb ciemny</h2>
              <p>Użyj trybu ciemnego</p>
            </IonLabel>
            <IonToggle
              slot="end"
              color="secondary"
              aria-label="Tryb ciemny"
              checked={theme.darkTheme}
              onIonChange={(e) => {
                if (e.detail.checked !== theme.darkTheme) theme.toggleTheme();
              }}
            />
          </IonItem>
          <IonItem button detail={false} lines="none" onClick={() => void signOut()}>
            <IonLabel>
              <h2 className="velmira-row-title velmira-signout-title">Wyloguj się</h2>
              <p>Kliknij, aby się wylogować</p>
            </IonLabel>
            <IonIcon
              slot="end"
              icon={logOutOutline}
              color="danger"
              className="velmira-signout-icon"
              aria-hidden="true"
            />
          </IonItem>
        </IonList>
      </IonContent>
    </>
  );
}

export default Setting;
