/*
 * Shows the logo in the middle of the page and a footer with two buttons, one leading to
 * registration and one to login. It holds no state: each tap goes straight to the screen object
 * from useScreen.
 */
import { IonContent, IonFooter, IonPage } from '@ionic/react';
import { Routes } from '../utils/routes';
import { useScreen } from '../utils/screen';

/**
 * BASE_URL ends with a slash, so the path after it starts without one: a base of "/" gives
 * "/assets/images/velmira.svg".
 */
const logo = import.meta.env.BASE_URL + 'assets/images/velmira.svg';

export function Landing() {
  const screen = useScreen();
  return (
    <IonPage id="landing">
      <IonContent className="velmira-landing">
        <div className="velmira-landing-center">
          <img src={logo} alt="Velmira" width={300} height={100} className="velmira-landing-logo" />
        </div>
      </IonContent>
      <IonFooter className="ion-no-border velmira-landing-footer">
        <div className="velmira-landing-bar">
          {/* Both moves replace the landing screen: back does not return to it. */}
          <button
            type="button"
            className="velmira-gradient-pill velmira-outline-grey"
            onClick={() => screen.replace(Routes.register)}
          >
            zarejestruj się
          </button>
          <button
            type="button"
            className="velmira-gradient-pill velmira-outline-white"
            onClick={() => screen.replace(Routes.login)}
          >
            zaloguj się
          </button>
        </div>
      </IonFooter>
    </IonPage>
  );
}

export default Landing;
