/*
 * Shows a form for the user record found in the route state, or a short note when there is none.
 * The page reads the record once and passes it to the form, which loads it into a shared view
 * model and feeds it to the fields as initial values. Edits reach the view model through the
 * fields' onSaved callbacks during a save, and its loading state disables the fields and drives
 * the overlay. The picked picture lives in the view model, so it outlasts the page.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { businessOutline, calendarOutline, globeOutline, personOutline } from 'ionicons/icons';
import { useCallback, useEffect, useId, useState } from 'react';
import { useLocation } from 'react-router-dom';
import {
  FieldShell,
  TextFormBuilder,
  useFormField,
  type Validator,
} from '../components/text_form_builder';
import { UserModel, type UserFields } from '../models/user_model';
import type { FocusNode } from '../utils/form_key';
import { FormKeyContext } from '../utils/form_key';
import { useWatch } from '../utils/providers';
import { Routes } from '../utils/routes';
import { useScreen } from '../utils/screen';
import {
  EditProfileViewModel,
  editProfileValidators,
} from '../view_models/profile/edit_profile_view_model';
import { BusyOverlay } from '../widgets/busy_overlay';
import { cachedNetworkImage, defaultAvatar } from '../widgets/cached_network_image';
import './edit_profile.css';

/**
 * The record the profile screen opened us with; history keeps it as a plain copy after a
 * reload. The router may leave state of its own there, which is no user.
 */
function readUser(state: unknown): UserModel | undefined {
  // In-app navigation can hand over the instance itself, which is returned unchanged and keeps its
  // identity.
  if (state instanceof UserModel) return state;
  // A string id is what tells a user from other state. For example { id: '7' } is accepted, while
  // null, a plain string or { id: 7 } gives undefined and leads to the note.
  if (
    typeof state !== 'object' ||
    state === null ||
    typeof (state as { id?: unknown }).id !== 'string'
  )
    return undefined;
  // A plain copy has lost its class, so it is wrapped again. Each call builds a new object, which
  // matters to effects that depend on the user.
  return new UserModel(state as Partial<UserFields>);
}

interface MultilineFieldProps {
  label: string;
  enabled: boolean;
  initialValue?: string;
  validator: Validator;
  onSaved: (text: string) => void;
  focusNode?: FocusNode;
}

/** A bold label over a field that grows with its text. */
function MultilineField({ label, enabled, focusNode, ...behaviour }: MultilineFieldProps) {
  // What is left after label, enabled and focusNode are taken out, namely initialValue, validator
  // and onSaved, goes to the form hook, which supplies the value, error and change handler.
  const { value, error, onChange } = useFormField(behaviour);
  // Generated ids keep the label and error references unique on the page. The textarea points to
  // the error only while there is one.
  const errorId = useId();
  const labelId = useId();
  // Keeps the ref callback stable between renders. With a new function each time, React would
  // detach and attach the element again on every keystroke.
  const attach = useCallback(
    (el: HTMLTextAreaElement | null) => focusNode?.attach(el),
    [focusNode],
  );
  return (
    <div className="edit-profile-multiline">
      <label id={labelId} className="edit-profile-label">
        {label}
      </label>
      <FieldShell error={error} errorId={errorId}>
        <textarea
          ref={attach}
          className="velmira-field-input edit-profile-textarea"
          rows={3}
          value={value ?? ''}
          aria-labelledby={labelId}
          aria-invalid={error !== undefined}
          aria-describedby={error !== undefined ? errorId : undefined}
          disabled={!enabled}
          onChange={(e) => onChange(e.target.value)}
        />
      </FieldShell>
    </div>
  );
}

/**
 * Edits one given record through the watched view model. The text starts from the user, while the
 * picture may come from an earlier pick that was never saved.
 */
function ProfileForm({ user }: { user: UserModel }) {
  const vm = useWatch(EditProfileViewModel);
  const screen = useScreen();
  const router = useIonRouter();
  // Fields lock while the view model is busy, so the text cannot change under a running save.
  const enabled = !vm.loading;
  // The name check also serves country and city, so those two follow the same letters-only rule
  // and length limit as the username.
  const v = editProfileValidators;

  // Each opening starts from the record it was given; the picked picture stays.
  useEffect(() => vm.startEditing(user), [vm, user]);

  // Steps back when there is history; otherwise, for instance when the page was opened directly,
  // the tabs take its place so that the user is not stuck.
  const close = () => (router.canGoBack() ? router.goBack() : screen.replace(Routes.tabs));
  // Closing is passed in as a callback because the view model decides when to leave: a refused
  // save or a failed upload keeps the form open. The promise is dropped here, so messages have to
  // come through the screen argument.
  const save = () => void vm.editProfile(screen, close);
  // A fresh pick wins over the stored picture, which wins over the default avatar. An empty
  // photoUrl counts as no picture.
  const photo = vm.image ? (
    <img src={vm.image.previewUrl} alt="Wybrane zdjęcie" />
  ) : user.photoUrl ? (
    cachedNetworkImage(user.photoUrl, 'Zdjęcie profilowe', { sizes: '136px' })
  ) : (
    <img src={defaultAvatar} alt="" />
  );

  // The save button sits in the header, outside the form element, and reaches the fields through
  // the form key that the context shares with them. Native submission is prevented, so Enter
  // cannot reload the page. The focus nodes chain username, country, city, age and bio in the
  // order shown; a field added in between must be linked on both sides.
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={Routes.tabs} text="" aria-label="Wstecz" />
          </IonButtons>
          <IonTitle className="edit-profile-title">Edytuj profil</IonTitle>
          <IonButtons slot="end">
            <button type="button" className="edit-profile-save" onClick={save}>
              ZAPISZ
            </button>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="edit-profile-body">
          <button
            type="button"
            className="edit-profile-avatar"
            aria-label="Zmień zdjęcie profilowe"
            onClick={() => void vm.pickImage(screen)}
          >
            {photo}
          </button>
          <FormKeyContext.Provider value={vm.formKey}>
            <form className="velmira-form" noValidate onSubmit={(e) => e.preventDefault()}>
              <TextFormBuilder
                enabled={enabled}
                hintText="Nazwa użytkownika"
                prefix={personOutline}
                textInputAction="next"
                validator={v.name}
                initialValue={user.username}
                onSaved={(t) => vm.setUsername(t)}
                focusNode={vm.usernameFocus}
                nextFocusNode={vm.countryFocus}
                autoComplete="username"
              />
              <TextFormBuilder
                enabled={enabled}
                hintText="Kraj"
                prefix={globeOutline}
                textInputAction="next"
                validator={v.name}
                initialValue={user.country}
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
                validator={v.name}
                initialValue={user.city}
                onSaved={(t) => vm.setCity(t)}
                focusNode={vm.cityFocus}
                nextFocusNode={vm.ageFocus}
                autoComplete="address-level2"
              />
              <TextFormBuilder
                enabled={enabled}
                hintText="Wiek"
                prefix={calendarOutline}
                textInputAction="next"
                validator={v.age}
                initialValue={user.age}
                onSaved={(t) => vm.setAge(t)}
                focusNode={vm.ageFocus}
                nextFocusNode={vm.bioFocus}
                inputMode="numeric"
                autoComplete="off"
              />
              <MultilineField
                label="Bio"
                enabled={enabled}
                validator={v.bio}
                initialValue={user.bio}
                onSaved={(t) => vm.setBio(t)}
                focusNode={vm.bioFocus}
              />
            </form>
          </FormKeyContext.Provider>
        </div>
      </IonContent>
      <BusyOverlay busy={vm.loading} progress={vm.uploadProgress} />
    </>
  );
}

/** The signed-in user's name, country, city, age, bio and picture. */
export function EditProfile() {
  // Route state is the only source of the record; nothing is fetched here. Holding the result in
  // state also keeps the user's identity stable: rebuilding it from a plain copy on each render
  // would rerun the form's effect and restart editing while the user types.
  const location = useLocation();
  // Read once: the page stays mounted while others are pushed on top of it.
  const [user] = useState(() => readUser(location.state));
  return (
    <IonPage id="edit-profile">
      {user ? (
        <ProfileForm user={user} />
      ) : (
        <p className="velmira-centered-text">Brak danych użytkownika</p>
      )}
    </IonPage>
  );
}

export default EditProfile;
