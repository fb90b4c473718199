/*
 * Draws the settings tab and carries out its account actions. The two switches write a device
 * preference or the theme, some rows open other screens, and the account rows call a service, most
 * of them after a confirming alert. Every path that ends the session resets the call manager,
 * moves to login and then announces the sign-out, but only once the service has accepted the
 * request. Until then a failure leaves her signed in on this phone.
 */
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
  IonTitle,
  IonToggle,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import { alertCircle, downloadOutline, logOutOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { EXPORT_TEXTS } from '@velmira/contract/account';
import { AccountService } from '../services/account_service';
import { AppException, userMessage } from '../services/http';
import { AuthService } from '../services/auth_service';
import { callManager } from '../services/call_manager';
import { isModerator } from '../services/safety_api';
import { hideIpInCalls, setHideIpInCalls } from '../services/call_settings';
import { endSession } from '../services/session_events';
import { useWatch } from '../utils/providers';
import { Routes } from '../utils/routes';
import { saveFile } from '../utils/save_file';
import { useScreen } from '../utils/screen';
import { ThemeProvider } from '../view_models/theme/theme_provider';

/**
 * Shown as the message of the delete alert, which asks for the password in the same step.
 */
export const DELETE_ACCOUNT_WARNING =
  'Tego nie można cofnąć. Usuniemy Twój profil, odpowiedzi, posty, komentarze, wiadomości i zdjęcia. Wpisz hasło, aby potwierdzić.';

export function Setting() {
  const theme = useWatch(ThemeProvider);
  const screen = useScreen();
  // Created once per mount by the lazy initialiser and reused on later renders.
  const [authService] = useState(() => new AuthService());
  const [hideIp, setHideIp] = useState(false);
  // The row shows only to moderators; the server refuses everyone else anyway.
  const [moderator, setModerator] = useState(false);
  // Asked again on each mount. A failed check is swallowed and leaves `moderator` false, so the
  // row stays hidden without any message. The `alive` flag discards an answer that comes after the
  // tab was left.
  useEffect(() => {
    let alive = true;
    isModerator().then(
      (on) => alive && setModerator(on),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, []);

  // The switch starts as off and takes the saved value once it has been read, unless the page is
  // gone by then.
  useEffect(() => {
    let alive = true;
    void hideIpInCalls().then((on) => {
      if (alive) setHideIp(on);
    });
    return () => {
      alive = false;
    };
  }, []);

  // The switch moves before the write finishes so that it responds at once. A falsy result means
  // the write failed: turning it on then sets true, gets the refusal, sets false again and shows
  // the message.
  const changeHideIp = async (on: boolean) => {
    setHideIp(on);
    if (!(await setHideIpInCalls(on))) {
      setHideIp(!on);
      screen.showMessage('Nie udało się zapisać ustawienia.');
    }
  };

  const [alert] = useIonAlert();
  const [account] = useState(() => new AccountService());
  // Passed as the rejection handler of the alert actions. A rejection that is not an Error is
  // turned into text, so something is shown either way.
  const failed = (e: unknown) => screen.showMessage(e instanceof Error ? e.message : String(e));

  /** Everything of hers is forgotten on this phone once the service has ended her sessions. */
  const leave = () => {
    // Meant to run only as the success handler of logging out everywhere or deleting the account.
    // Called earlier, it would drop the local session while the service might still refuse.
    callManager().reset();
    screen.resetTo(Routes.login);
    endSession('signedOut');
  };

  const askPasswordChange = () =>
    void alert({
      header: 'Zmień hasło',
      cssClass: 'velmira-account-alert',
      inputs: [
        { name: 'current', type: 'password', placeholder: 'Obecne hasło' },
        { name: 'next', type: 'password', placeholder: 'Nowe hasło (co najmniej 6 znaków)' },
      ],
      buttons: [
        { text: 'Anuluj', role: 'cancel' },
        {
          text: 'Zmień',
          // The handler returns nothing, so the alert closes at once without waiting for the
          // request, and the outcome appears in the message bar instead. Absent fields are sent as
          // empty strings. The six-character minimum named in the placeholder is not compared
          // here; whatever `changePassword` rejects with is shown by `failed`.
          handler: (v: { current?: string; next?: string }) => {
            account
              .changePassword(v.current ?? '', v.next ?? '')
              .then((message) => screen.showMessage(message || 'Hasło zostało zmienione.'), failed);
          },
        },
      ],
    });

  const askLogoutAll = () =>
    void alert({
      header: 'Wyloguj ze wszystkich urządzeń',
      cssClass: 'velmira-account-alert',
      message: 'Każde urządzenie, także to, będzie wymagało ponownego zalogowania.',
      buttons: [
        { text: 'Anuluj', role: 'cancel' },
        {
          text: 'Wyloguj',
          // This device is signed out locally only after the service has agreed; on a rejection
          // she stays on this page with the session intact.
          handler: () => {
            account.logoutAll().then(leave, failed);
          },
        },
      ],
    });

  const askDelete = () =>
    void alert({
      header: 'Usuń konto',
      cssClass: 'velmira-account-alert',
      message: DELETE_ACCOUNT_WARNING,
      inputs: [{ name: 'password', type: 'password', placeholder: 'Hasło' }],
      buttons: [
        { text: 'Anuluj', role: 'cancel' },
        {
          text: 'Usuń konto',
          role: 'destructive',
          // A rejected deletion, for instance over the password, shows its message and leaves the
          // session and the page as they were. By then the alert has closed, so another try starts
          // from the row again.
          handler: (v: { password?: string }) => {
            account.deleteAccount(v.password ?? '').then(leave, failed);
          },
        },
      ],
    });

  // Drives the whole export row: it disables the row, sets its busy mark, and swaps the
  // description and the icon for the progress text and a spinner.
  const [exporting, setExporting] = useState(false);
  const downloadData = async () => {
    // A second guard beside the disabled row, for a tap that still reaches the handler while an
    // export is running.
    if (exporting) return;
    setExporting(true);
    try {
      // The success message comes after the file has been handed to `saveFile`, so an error thrown
      // there is reported as a failure too.
      const { blob, fileName } = await account.exportData();
      saveFile(blob, fileName);
      screen.showMessage(EXPORT_TEXTS.ready);
    } catch (e) {
      // The service's own sentence (429 says when to try again), else why it did not work.
      screen.showMessage(
        e instanceof AppException && e.message ? e.message : userMessage(e, EXPORT_TEXTS.failed),
      );
    } finally {
      // Runs after success and failure alike; without it one failed export would leave the row
      // disabled until the page is mounted again.
      setExporting(false);
    }
  };

  // Follows the same three steps as `leave`, but a failure stays silent here, whereas the alert
  // actions report theirs.
  const signOut = async () => {
    try {
      // Must come first and be awaited: when it throws, the return below skips the reset, the
      // navigation and the end of the session.
      await authService.logout();
    } catch {
      // A refused or unreachable sign-out shows nothing; the session stays stored.
      return;
    }
    callManager().reset();
    screen.resetTo(Routes.login);
    // Nothing of hers stays for whoever uses the phone next.
    endSession('signedOut');
  };

  // A fragment without a page element, because the tab screen already supplies the page that this
  // header and content sit in. Rendered elsewhere, it needs such a wrapper.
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
                // `toggleTheme` flips the flag instead of setting it, so an event repeating the
                // current value must be ignored. With dark mode on, an event carrying true would
                // otherwise switch it off.
                if (e.detail.checked !== theme.darkTheme) theme.toggleTheme();
              }}
            />
          </IonItem>
          <IonItem>
            <IonLabel>
              <h2 className="velmira-row-title">Ukryj mój adres IP w rozmowach</h2>
              <p>Rozmowy idą tylko przez serwer pośredniczący, gdy jest dostępny</p>
            </IonLabel>
            <IonToggle
              slot="end"
              color="secondary"
              aria-label="Ukryj mój adres IP w rozmowach"
              checked={hideIp}
              onIonChange={(e) => {
                // Only a value that differs from the state is saved. After a failed save has put
                // the switch back, an event repeating that restored value would otherwise start
                // another write.
                if (e.detail.checked !== hideIp) void changeHideIp(e.detail.checked);
              }}
            />
          </IonItem>
          <IonItem button detail onClick={() => screen.push(Routes.privacy)}>
            <IonLabel>
              <h2 className="velmira-row-title">Prywatność</h2>
              <p>Kto widzi Twoje odpowiedzi, wiek, miasto i status</p>
            </IonLabel>
          </IonItem>
          <IonItem button detail onClick={() => screen.push(Routes.blocked)}>
            <IonLabel>
              <h2 className="velmira-row-title">Zablokowane</h2>
              <p>Osoby, które zablokowałaś</p>
            </IonLabel>
          </IonItem>
          {moderator && (
            <IonItem button detail onClick={() => screen.push(Routes.moderation)}>
              <IonLabel>
                <h2 className="velmira-row-title">Moderacja</h2>
                <p>Zgłoszenia i odwołania do rozpatrzenia</p>
              </IonLabel>
            </IonItem>
          )}
          <IonItem
            button
            detail={false}
            disabled={exporting}
            aria-busy={exporting}
            onClick={() => void downloadData()}
          >
            <IonLabel>
              <h2 className="velmira-row-title">Pobierz moje dane</h2>
              <p>
                {exporting
                  ? 'Przygotowujemy plik z Twoimi danymi…'
                  : 'Plik ZIP z Twoim profilem, postami, wiadomościami i zdjęciami'}
              </p>
            </IonLabel>
            {exporting ? (
              <IonSpinner slot="end" name="crescent" aria-label="Pobieranie danych" />
            ) : (
              <IonIcon
                slot="end"
                icon={downloadOutline}
                className="velmira-row-icon"
                aria-hidden="true"
              />
            )}
          </IonItem>
          <IonItem button detail={false} onClick={askPasswordChange}>
            <IonLabel>
              <h2 className="velmira-row-title">Zmień hasło</h2>
              <p>Pozostałe urządzenia zostaną wylogowane</p>
            </IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={askLogoutAll}>
            <IonLabel>
              <h2 className="velmira-row-title">Wyloguj ze wszystkich urządzeń</h2>
              <p>Kończy każdą sesję Twojego konta, także tę</p>
            </IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={askDelete}>
            <IonLabel>
              <h2 className="velmira-row-title velmira-signout-title">Usuń konto</h2>
              <p>Usuwa Twój profil, posty, komentarze, wiadomości i zdjęcia</p>
            </IonLabel>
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
