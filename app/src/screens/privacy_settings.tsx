/*
 * Loads the account's privacy choices once when the screen opens and saves the whole set again
 * after each change. A change is drawn at once from `settings` and then sent; the set the service
 * returns replaces it, while a rejected save puts back the copy held in `stored`. Radio groups and
 * toggles all go through `change` with a one-key patch, so saving and undoing live in one place.
 * Until the load settles, the body is a spinner, and if it fails, a sentence without any controls.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonPage,
  IonRadio,
  IonRadioGroup,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { AccountService, type PrivacySettings } from '../services/account_service';
import { Routes } from '../utils/routes';
import { useScreen } from '../utils/screen';
import { CircularProgress } from '../widgets/indicators';

/**
 * Pairs of stored value and Polish label, drawn in this order. The first element is what gets
 * saved, so labels can be reworded freely but values must stay within the type.
 */
const ANSWERS: [PrivacySettings['answers'], string][] = [
  ['all', 'Wszyscy zalogowani'],
  ['friends', 'Tylko znajomi'],
  ['nobody', 'Nikt'],
];
const MESSAGES: [PrivacySettings['messages'], string][] = [
  ['all', 'Wszyscy'],
  ['friends', 'Tylko znajomi'],
];
/**
 * Each entry gives the settings key to patch, then the row's title and hint. The key type also
 * admits the two non-boolean settings, which is why the toggle compares with `=== true`.
 */
const FLAGS: [keyof PrivacySettings, string, string][] = [
  ['showAge', 'Pokazuj mój wiek', 'Inni widzą Twój wiek na profilu, w listach i przy postach.'],
  ['showCity', 'Pokazuj moje miasto', 'Inni widzą Twoje miasto i mogą Cię po nim znaleźć.'],
  ['showOnline', 'Pokazuj, kiedy jestem online', 'Wyłączone: inni widzą „Nieznany status”.'],
  ['searchable', 'Widoczna w wyszukiwarce', 'Wyłączone: nikt nie znajdzie Cię w wyszukiwaniu.'],
];

/** "Prywatność": who sees her answers, who may write to her, what of her others see. */
export function PrivacySettingsScreen() {
  const screen = useScreen();
  // The lazy initialiser keeps one service per mount, so the effect that depends on it does not
  // load again on later renders.
  const [service] = useState(() => new AccountService());
  const [settings, setSettings] = useState<PrivacySettings>();
  const [failed, setFailed] = useState(false);
  // The last set the service stored: a failed save goes back to it.
  const stored = useRef<PrivacySettings>(undefined);

  useEffect(() => {
    let alive = true;
    service.privacy().then(
      (s) => {
        // A reply that arrives after the screen has closed is dropped. The stored copy and the
        // visible one are set together, so whenever controls can be used there is a set to go back
        // to.
        if (!alive) return;
        stored.current = s;
        setSettings(s);
      },
      () => alive && setFailed(true),
    );
    return () => {
      alive = false;
    };
  }, [service]);

  const change = (patch: Partial<PrivacySettings>) => {
    if (!settings) return;
    // The patch is laid over the current set, so the service receives every setting and not just
    // the changed one.
    const next = { ...settings, ...patch };
    // Spreading keeps the key order, so equal sets give equal strings. With `answers` at 'all', a
    // patch of 'all' yields the same text and sends nothing; 'friends' differs and is saved.
    if (JSON.stringify(next) === JSON.stringify(settings)) return;
    setSettings(next);
    service.savePrivacy(next).then(
      (saved) => {
        // What the service returned counts from here on, even where it differs from what was sent.
        stored.current = saved;
        setSettings(saved);
      },
      (e: unknown) => {
        setSettings(stored.current);
        screen.showMessage(e instanceof Error ? e.message : 'Nie udało się zapisać ustawień.');
      },
    );
  };

  let body;
  // Settings are tested first, so the failure text can appear only when no set was ever loaded; a
  // failed save leaves the controls in place.
  if (settings) {
    body = (
      <IonList lines="full" className="velmira-settings-list">
        <IonListHeader>
          <IonLabel>Kto widzi moje odpowiedzi i orientację</IonLabel>
        </IonListHeader>
        <IonRadioGroup
          value={settings.answers}
          onIonChange={(e) => change({ answers: e.detail.value as PrivacySettings['answers'] })}
        >
          {ANSWERS.map(([value, label]) => (
            <IonItem key={value}>
              <IonRadio value={value} justify="space-between" color="secondary">
                {label}
              </IonRadio>
            </IonItem>
          ))}
        </IonRadioGroup>
        <IonListHeader>
          <IonLabel>Kto może do mnie pisać i dzwonić</IonLabel>
        </IonListHeader>
        <IonRadioGroup
          value={settings.messages}
          onIonChange={(e) => change({ messages: e.detail.value as PrivacySettings['messages'] })}
        >
          {MESSAGES.map(([value, label]) => (
            <IonItem key={value}>
              <IonRadio value={value} justify="space-between" color="secondary">
                {label}
              </IonRadio>
            </IonItem>
          ))}
        </IonRadioGroup>
        <IonListHeader>
          <IonLabel>Co widzą inni</IonLabel>
        </IonListHeader>
        {FLAGS.map(([key, title, hint]) => (
          <IonItem key={key}>
            <IonToggle
              color="secondary"
              checked={settings[key] === true}
              onIonChange={(e) => change({ [key]: e.detail.checked })}
            >
              <span className="velmira-row-title">{title}</span>
              <p className="velmira-privacy-hint">{hint}</p>
            </IonToggle>
          </IonItem>
        ))}
      </IonList>
    );
  } else if (failed) {
    body = <p className="velmira-centered-text">Nie udało się wczytać ustawień prywatności.</p>;
  } else {
    body = <CircularProgress />;
  }

  return (
    <IonPage id="privacy-settings">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={Routes.tabs} text="" aria-label="Wstecz" />
          </IonButtons>
          <IonTitle>Prywatność</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="velmira-settings">{body}</IonContent>
    </IonPage>
  );
}

export default PrivacySettingsScreen;
