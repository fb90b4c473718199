/*
 * Draws the sign-in screen and leaves its state and work to `LoginViewModel`. The fields hand
 * their text to the view model through `onSaved`, under the form key they share by context; the
 * button and the password's action key both start the same login. While `vm.busy` is set the
 * fields are disabled and the overlay is up. If `vm.suspension` is set, a dialog opens over the
 * screen from which she can send an appeal, and its dismissal is reported back to the view model.
 */
import { IonAlert, IonContent, IonPage } from '@ionic/react';
import { eyeOutline, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { PasswordFormBuilder } from '../../components/password_form_builder';
import { TextFormBuilder } from '../../components/text_form_builder';
import { useLocation } from 'react-router-dom';
import { userMessage } from '../../services/http';
import { sendSuspensionAppeal } from '../../services/safety_api';
import { SESSION_EXPIRED_NOTE } from '../../services/session_events';
import { FormKeyContext } from '../../utils/form_key';
import { useWatch } from '../../utils/providers';
import { Routes } from '../../utils/routes';
import { useScreen } from '../../utils/screen';
import { Validations } from '../../utils/validations';
import { LoginViewModel } from '../../view_models/auth/login_view_model';
import { BusyOverlay } from '../../widgets/busy_overlay';

/**
 * Prefixed with Vite's `BASE_URL`, so the picture is still found when the app is served from a
 * path other than the root.
 */
const avatar = import.meta.env.BASE_URL + 'assets/images/profile_avatar.svg';
/**
 * Kept outside the component, so the field gets the same function at each render, and narrowed to
 * one argument.
 */
const validateEmail = (value?: string) => Validations.validateEmail(value);

export function Login() {
  const vm = useWatch(LoginViewModel);
  const screen = useScreen();
  // Presence of the parameter is what counts: `?sesja` and `?sesja=0` both show the note that the
  // session has ended, and `/login` alone does not.
  const ended = new URLSearchParams(useLocation().search).has('sesja');
  // Shared by the button and the password field's `submitAction`, so both routes run the same
  // steps. `void` marks the promise as deliberately not awaited.
  const login = () => void vm.login(screen);

  return (
    <IonPage id="login">
      <IonContent className="velmira-login">
        <div className="velmira-column">
          <div className="velmira-login-space" />
          <img src={avatar} alt="" className="velmira-login-avatar" />
          <h1 className="velmira-login-title">Witaj z powrotem!</h1>
          <p className="velmira-login-subtitle">Zaloguj się na swoje konto</p>
          {ended && (
            <p className="velmira-login-note" role="status">
              {SESSION_EXPIRED_NOTE}
            </p>
          )}
          <FormKeyContext.Provider value={vm.formKey}>
            {/* The form element only gives password managers their cue; the buttons do the work. */}
            <form className="velmira-form" noValidate onSubmit={(e) => e.preventDefault()}>
              <TextFormBuilder
                enabled={!vm.busy}
                hintText="Email"
                prefix={mailOutline}
                textInputAction="next"
                validator={validateEmail}
                onSaved={(t) => vm.setEmail(t)}
                focusNode={vm.emailFocus}
                nextFocusNode={vm.passwordFocus}
                inputMode="email"
                autoComplete="email"
              />
              <PasswordFormBuilder
                enabled={!vm.busy}
                hintText="Hasło"
                prefix={lockClosedOutline}
                suffix={eyeOutline}
                textInputAction="done"
                onSaved={(t) => vm.setPassword(t)}
                focusNode={vm.passwordFocus}
                submitAction={login}
                autoComplete="current-password"
              />
              <div className="velmira-forgot">
                <button
                  type="button"
                  className="velmira-link"
                  onClick={() => void vm.forgotPassword(screen)}
                >
                  Zapomniałaś hasła?
                </button>
              </div>
              <button type="button" className="velmira-pill" onClick={login}>
                zaloguj się
              </button>
            </form>
          </FormKeyContext.Provider>
          <div className="velmira-switch-row">
            <span>Nie ma Cię jeszcze z nami?</span>{' '}
            <button
              type="button"
              className="velmira-link velmira-accent-link"
              onClick={() => screen.push(Routes.register)}
            >
              Dołącz!
            </button>
          </div>
        </div>
      </IonContent>
      <BusyOverlay busy={vm.busy} />
      <IonAlert
        cssClass="velmira-account-alert"
        isOpen={vm.suspension !== undefined}
        header="Konto zawieszone"
        message={vm.suspension?.message ?? ''}
        inputs={[
          { name: 'text', type: 'textarea', placeholder: 'Dlaczego decyzja jest niesłuszna?' },
        ]}
        buttons={[
          { text: 'Zamknij', role: 'cancel' },
          {
            text: 'Odwołaj się',
            // Ionic passes the dialog's values keyed by input `name`, hence `values.text`. The
            // return value decides whether the dialog closes: `false` keeps it open.
            handler: (values: { text?: string }) => {
              // Blanks count as no text: three spaces trim to an empty string and take the branch
              // below, while " proszę " is sent as "proszę".
              const text = (values.text ?? '').trim();
              if (!text) {
                screen.showMessage('Napisz, dlaczego decyzja jest niesłuszna.');
                // Keeps the dialog and what it holds on screen, so she can write the reason and
                // press again.
                return false;
              }
              // She has no session: the appeal carries what she just signed in with.
              void sendSuspensionAppeal(vm.email ?? '', vm.password ?? '', text).then(
                () => screen.showMessage('Odwołanie wysłane. Rozpatrzy je inna moderatorka.'),
                (e: unknown) =>
                  screen.showMessage(userMessage(e, 'Nie udało się wysłać odwołania.')),
              );
              // Closes the dialog without waiting for the appeal. The email and password were
              // already read when the call above was made, so `closeSuspension`, run on dismissal,
              // cannot change what is sent. The outcome reaches her later through the message bar,
              // whether the appeal was accepted or failed.
              return true;
            },
          },
        ]}
        onDidDismiss={() => vm.closeSuspension()}
      />
    </IonPage>
  );
}

/**
 * Exported by default as well as by name; a default export is the form `React.lazy` loads.
 */
export default Login;
