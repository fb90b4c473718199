/*
 * Draws the sign-up screen: seven fields under one form key, a register button and a link to the
 * login screen. The view model owns the form key, the focus nodes and the busy flag, and takes
 * each field's text through its setters; the component keeps no state of its own. The register
 * button and the age field's submit action run the same call, which hands the screen to the view
 * model. While the view model is busy the fields are disabled and the overlay is told so.
 */
import { IonContent, IonIcon, IonPage, useIonRouter } from '@ionic/react';
import {
  businessOutline,
  calendarOutline,
  eyeOutline,
  globeOutline,
  lockClosedOutline,
  mailOutline,
  personOutline,
} from 'ionicons/icons';
import { PasswordFormBuilder } from '../../components/password_form_builder';
import { TextFormBuilder } from '../../components/text_form_builder';
import { FormKeyContext } from '../../utils/form_key';
import { useWatch } from '../../utils/providers';
import { Routes } from '../../utils/routes';
import { useScreen } from '../../utils/screen';
import { Validations } from '../../utils/validations';
import { RegisterViewModel } from '../../view_models/auth/register_view_model';
import { BusyOverlay } from '../../widgets/busy_overlay';
import './register.css';

/**
 * Kept at module level, so a field gets the same function on each render. The wrappers pass on
 * just the value: a further argument from the caller is dropped, which matters here because
 * validateName takes a second one.
 */
const validateName = (value?: string) => Validations.validateName(value);
/**
 * Country and city go through the name check too; the second argument tells it which field is
 * meant, while the user name leaves it out.
 */
const validateCountry = (value?: string) => Validations.validateName(value, 'country');
const validateCity = (value?: string) => Validations.validateName(value, 'city');
const validateEmail = (value?: string) => Validations.validateEmail(value);
/**
 * Gets the text as typed. The field's numeric inputMode only suggests a keyboard and does not keep
 * letters out.
 */
const validateAge = (value?: string) => Validations.validateAge(value);

export function Register() {
  const vm = useWatch(RegisterViewModel);
  const screen = useScreen();
  const router = useIonRouter();
  // The result is discarded, so the outcome reaches the user through the view model and the screen
  // handed to it, not through this component.
  const register = () => void vm.register(screen);
  // Opened from the sign-in screen there is somewhere to go back to; in place of the landing screen there is not.
  const toLogin = () => (router.canGoBack() ? router.goBack() : screen.replace(Routes.login));
  // One value for all seven fields, so they lock and unlock together.
  const enabled = !vm.busy;

  // Focus runs along the view model's nodes in the order drawn: user name, email, country, city,
  // password, repeated password, age. Each nextFocusNode has to be the focusNode of the field
  // below, so a new field means relinking its neighbours. The age field ends the chain and has a
  // submitAction in place of a next node. The two password fields are given no validator here.
  return (
    <IonPage id="register">
      <IonContent className="velmira-login">
        <div className="velmira-column">
          <div className="velmira-register-space" />
          <h1 className="velmira-register-title">Witaj w Velmira!</h1>
          <FormKeyContext.Provider value={vm.formKey}>
            {/* The form element only gives password managers their cue; the buttons do the work. */}
            <form className="velmira-form" noValidate onSubmit={(e) => e.preventDefault()}>
              <TextFormBuilder
                enabled={enabled}
                hintText="Nazwa użytkownika"
                prefix={personOutline}
                textInputAction="next"
                validator={validateName}
                onSaved={(t) => vm.setUsername(t)}
                focusNode={vm.usernameFocus}
                nextFocusNode={vm.emailFocus}
                autoComplete="username"
              />
              <TextFormBuilder
                enabled={enabled}
                hintText="Email"
                prefix={mailOutline}
                textInputAction="next"
                validator={validateEmail}
                onSaved={(t) => vm.setEmail(t)}
                focusNode={vm.emailFocus}
                nextFocusNode={vm.countryFocus}
                inputMode="email"
                autoComplete="email"
              />
              <TextFormBuilder
                enabled={enabled}
                hintText="Kraj"
                prefix={globeOutline}
                textInputAction="next"
                validator={validateCountry}
                onSaved={(t) => vm.setCountry(t)}
                focusNode={vm.countryFocus}
                nextFocusNode={vm.cityFocus}
                autoComplete="country-name"
              />
              <TextFormBuilder
                enabled={enabled}
                hintText="Miasto"
                prefix={businessOutline}
                textInputAction="next"
                validator={validateCity}
                onSaved={(t) => vm.setCity(t)}
                focusNode={vm.cityFocus}
                nextFocusNode={vm.passwordFocus}
                autoComplete="address-level2"
              />
              <PasswordFormBuilder
                enabled={enabled}
                hintText="Hasło"
                prefix={lockClosedOutline}
                suffix={eyeOutline}
                textInputAction="next"
                onSaved={(t) => vm.setPassword(t)}
                focusNode={vm.passwordFocus}
                nextFocusNode={vm.confirmPasswordFocus}
                autoComplete="new-password"
              />
              {/* No suffix: while hidden the toggle's slot is empty, yet still tappable. */}
              <PasswordFormBuilder
                enabled={enabled}
                hintText="Powtórz hasło "
                prefix={lockClosedOutline}
                textInputAction="done"
                onSaved={(t) => vm.setConfirmPass(t)}
                focusNode={vm.confirmPasswordFocus}
                nextFocusNode={vm.ageFocus}
                autoComplete="new-password"
              />
              <TextFormBuilder
                enabled={enabled}
                hintText="Wiek"
                prefix={calendarOutline}
                textInputAction="done"
                validator={validateAge}
                onSaved={(t) => vm.setAge(t)}
                focusNode={vm.ageFocus}
                submitAction={register}
                inputMode="numeric"
                autoComplete="off"
              />
              <p className="velmira-register-age-note">
                <IonIcon
                  icon={lockClosedOutline}
                  className="velmira-field-prefix"
                  aria-hidden="true"
                />
                <span>Musisz mieć 18 lat lub więcej, aby się zarejestrować</span>
              </p>
              <button type="button" className="velmira-pill" onClick={register}>
                Zarejestruj się
              </button>
            </form>
          </FormKeyContext.Provider>
          <div className="velmira-switch-row velmira-register-switch">
            <span className="velmira-keep-blanks">{'Jesteś już z nami?  '}</span>
            <button type="button" className="velmira-link velmira-accent-link" onClick={toLogin}>
              Zaloguj się
            </button>
          </div>
        </div>
      </IonContent>
      <BusyOverlay busy={vm.busy} />
    </IonPage>
  );
}

/**
 * React.lazy accepts only a default export, so this one lets a route load the screen on demand.
 */
export default Register;
