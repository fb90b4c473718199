import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { Routes } from '../../utils/routes';
import { useScreen } from '../../utils/screen';

/** Registration screen; the form itself arrives with the registration flow. */
export function Register() {
  const router = useIonRouter();
  const screen = useScreen();
  // Opened from the sign-in screen there is somewhere to go back to; from the landing screen there is not.
  const toLogin = () => (router.canGoBack() ? router.goBack() : screen.replace(Routes.login));

  return (
    <IonPage id="register">
      <IonContent>
        <div className="velmira-column">
          <div className="velmira-register-space" />
          <h1 className="velmira-register-title">Witaj w Velmira!</h1>
          <p className="velmira-placeholder-note velmira-register-note">Rejestracja będzie dostępna wkrótce.</p>
          <div className="velmira-switch-row">
            <span className="velmira-keep-blanks">Jesteś już z nami?  </span>
            <button type="button" className="velmira-link velmira-accent-link" onClick={toLogin}>
              Zaloguj się
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default Register;
