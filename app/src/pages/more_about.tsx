/*
 * Shows the signed-in user's questionnaire and saves it through a shared view model. The record
 * comes from the route state or, failing that, from a query; an effect loads it into the view
 * model and only then lets the form mount. A static table drives the questions, each with a text
 * answer and some with a yes/no pair. Pairs change the view model at once, while texts reach it
 * through their fields' onSaved callbacks. The save button sits in the header, outside the form,
 * and hands the view model the function that leaves the page.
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
import { useEffect, useId, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router-dom';
import { useFormField } from '../components/text_form_builder';
import { UserModel } from '../models/user_model';
import { AuthService } from '../services/auth_service';
import { FormKeyContext } from '../utils/form_key';
import { useWatch } from '../utils/providers';
import { useQuestionnaireOwner } from '../state/queries/more_about';
import { Routes } from '../utils/routes';
import { useScreen } from '../utils/screen';
import {
  MoreAboutViewModel,
  validateAnswer,
  type AnswerKey,
  type PairKey,
} from '../view_models/more_about/more_about_view_model';
import { BusyOverlay } from '../widgets/busy_overlay';
import { cachedNetworkImage, defaultAvatar } from '../widgets/cached_network_image';
import { CircularProgress } from '../widgets/indicators';
import { OrientationSlider, clampOrientation, parseDecimal } from '../widgets/orientation_scale';
import { YesNoPair } from '../widgets/yes_no_pair';
import './more_about.css';

interface Question {
  heading: string;
  /**
   * The first label belongs to true, the second to false: a record with childrenCheckbox set shows
   * 'Mam' ticked.
   */
  pair?: { key: PairKey; labels: readonly [string, string] };
  /**
   * Serves as both the placeholder and the accessible name of the textarea.
   */
  hint: string;
  /**
   * Picks the initial text from the record and the setter for saving, and is the React key of the
   * block, so no two questions may share one.
   */
  answer: AnswerKey;
}

/**
 * The array order is the order on screen. A new entry needs nothing else in the JSX, but its
 * answer must have a setter below.
 */
const questions: readonly Question[] = [
  {
    heading: 'Dzieci...',
    pair: { key: 'childrenCheckbox', labels: ['Mam', 'Nie mam'] },
    hint: 'Jaki jest Twój stosunek do dzieci?',
    answer: 'children',
  },
  { heading: 'Marzę o...', hint: 'Jakie jest Twoje najskrytsze marzenie?', answer: 'dreams' },
  { heading: 'Żałuję...', hint: 'Czego nigdy nie chciałabyś?', answer: 'regrets' },
  {
    heading: 'Palę...',
    pair: { key: 'smokeCheckbox', labels: ['Tak', 'Nie'] },
    hint: 'Jaki jest Twój stosunek do palenia?',
    answer: 'smoke',
  },
  {
    heading: 'Piję...',
    pair: { key: 'drinkCheckbox', labels: ['Tak', 'Nie'] },
    hint: 'Jaki jest Twój stosunek do alkoholu?',
    answer: 'drink',
  },
  { heading: 'W łóżku najbardziej lubię...', hint: 'Co Cię kręci?', answer: 'sexPref' },
  { heading: 'W wolnym czasie najchętniej...', hint: 'Jak odpoczywasz?', answer: 'freeTime' },
  { heading: 'Lubię, kiedy kobieta...', hint: 'Najbardziej...', answer: 'favWoman' },
  { heading: 'Lubię jeść...', hint: 'Mamy nadzieję ;)', answer: 'diet' },
  {
    heading: 'Jedyna słuszna partia polityczna to...',
    hint: 'Mojsze jest najmojsze!',
    answer: 'politics',
  },
  {
    heading: 'Mój stosunek do zwierząt domowych...',
    pair: { key: 'petsCheckbox', labels: ['Mam', 'Nie mam'] },
    hint: 'Kocham, lubię, szanuję...',
    answer: 'pets',
  },
  { heading: 'Moja była...', hint: 'Była, nie była, kto to tam wie ;)', answer: 'husband' },
];

/**
 * Ties each answer key to its view model setter. Because of the Record type, a key added to
 * AnswerKey without a setter here does not compile.
 */
const setters: Record<AnswerKey, (vm: MoreAboutViewModel, text: string) => void> = {
  dreams: (vm, t) => vm.setDreams(t),
  regrets: (vm, t) => vm.setRegrets(t),
  favWoman: (vm, t) => vm.setFavWoman(t),
  children: (vm, t) => vm.setChildren(t),
  pets: (vm, t) => vm.setPets(t),
  husband: (vm, t) => vm.setHusband(t),
  politics: (vm, t) => vm.setPolitics(t),
  diet: (vm, t) => vm.setDiet(t),
  smoke: (vm, t) => vm.setSmoke(t),
  drink: (vm, t) => vm.setDrink(t),
  sexPref: (vm, t) => vm.setSexPref(t),
  freeTime: (vm, t) => vm.setFreeTime(t),
};

/** The record the profile handed over; history may give back a plain copy of it. */
function userFromState(state: unknown): UserModel | undefined {
  if (state instanceof UserModel) return state;
  // typeof null is 'object', so null needs its own test before id is read.
  if (state === null || typeof state !== 'object') return undefined;
  const id = (state as { id?: unknown }).id;
  // A string id is the sign of a user record. { id: '7' } is rebuilt as a UserModel, whereas { id:
  // 7 } or unrelated state gives undefined, and the page then turns to the query.
  return typeof id === 'string' ? new UserModel(state as Partial<UserModel>) : undefined;
}

/** Where the slider starts: the stored answer, or 0 when there is none or it is not a number. */
export function startingOrientation(user: UserModel): number {
  // A missing orientation is parsed as '', and ?? 0 steps in when parsing yields nothing. The
  // clamp comes last, so it covers parsed values and the fallback alike; '80.0' gives 80.
  return clampOrientation(parseDecimal(user.orientation ?? '') ?? 0);
}

/** One multi-line answer, registered with the questionnaire's form. */
function AnswerField({
  hint,
  initialValue,
  enabled,
  onSaved,
}: {
  hint: string;
  initialValue?: string;
  enabled: boolean;
  onSaved: (text: string) => void;
}) {
  // The text lives in the form field until onSaved passes it on, so typing alone does not go
  // through the setters.
  const { value, error, onChange } = useFormField({
    initialValue,
    validator: validateAnswer,
    onSaved,
  });
  // Joins the textarea to its error message. The reference is set only while the error is
  // rendered, so it never points to a missing element.
  const errorId = useId();
  return (
    <div className="more-about-field">
      <textarea
        className="more-about-input"
        rows={1}
        value={value ?? ''}
        placeholder={hint}
        aria-label={hint}
        aria-invalid={error !== undefined}
        aria-describedby={error !== undefined ? errorId : undefined}
        disabled={!enabled}
        onChange={(e) => onChange(e.target.value)}
      />
      {error !== undefined && (
        <div id={errorId} className="velmira-field-error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}

/**
 * The heading names the group through aria-labelledby, which lets assistive technology, and the
 * tests, tell apart pairs with the same labels.
 */
function QuestionBlock({ heading, children }: { heading: string; children: ReactNode }) {
  const id = useId();
  return (
    <section className="more-about-question" role="group" aria-labelledby={id}>
      <h3 id={id} className="more-about-heading">
        {heading}
      </h3>
      {children}
    </section>
  );
}

function Questionnaire({ user, start }: { user: UserModel; start: number }) {
  const vm = useWatch(MoreAboutViewModel);
  const screen = useScreen();
  // The screen's own copy of the slider's value; the slider hands it each change.
  const [, setOrientation] = useState(start);
  // Locks the avatar button, the pairs and the answers while the view model is loading.
  const enabled = !vm.loading;
  // A freshly picked picture takes precedence over the stored photo, and the default avatar
  // appears when there is neither.
  const photo = vm.image?.previewUrl;

  // The provider has to wrap the fields, since it carries the view model's form key down to them.
  // Native submission is prevented because saving goes through the header button.
  return (
    <FormKeyContext.Provider value={vm.formKey}>
      <div className="more-about-body">
        <button
          type="button"
          className="more-about-avatar"
          aria-label="Wybierz zdjęcie"
          disabled={!enabled}
          onClick={() => void vm.pickImage(screen)}
        >
          {photo ? (
            <img src={photo} alt="Wybrane zdjęcie" />
          ) : user.photoUrl ? (
            cachedNetworkImage(user.photoUrl, 'Zdjęcie profilowe', { sizes: '130px' })
          ) : (
            <img src={defaultAvatar} alt="" />
          )}
        </button>
        <form className="more-about-form" onSubmit={(e) => e.preventDefault()} noValidate>
          <QuestionBlock heading="Jestem orientacji...">
            <OrientationSlider initialValue={start} onChanged={setOrientation} />
          </QuestionBlock>
          {questions.map(({ heading, pair, hint, answer }) => (
            <QuestionBlock key={answer} heading={heading}>
              {pair && (
                <YesNoPair
                  labels={pair.labels}
                  value={vm[pair.key]}
                  disabled={!enabled}
                  onFlip={() => vm.flip(pair.key)}
                />
              )}
              <AnswerField
                hint={hint}
                initialValue={user[answer]}
                enabled={enabled}
                onSaved={(text) => setters[answer](vm, text)}
              />
            </QuestionBlock>
          ))}
        </form>
      </div>
    </FormKeyContext.Provider>
  );
}

/** The more-about-me questionnaire of the signed-in user. */
export function MoreAbout() {
  const location = useLocation();
  const vm = useWatch(MoreAboutViewModel);
  const screen = useScreen();
  // Decides where leaving the page leads, as close() below shows.
  const router = useIonRouter();
  // Read once: the page stays mounted while others are pushed on top of it.
  const [handed] = useState(() => userFromState(location.state));
  // The initializer function keeps one service for the life of the page instead of building one on
  // each render.
  const [authService] = useState(() => new AuthService());
  // Opened without a record (a reload, a link): the signed-in user's own.
  const fetched = useQuestionnaireOwner(authService, handed === undefined);
  // The handed record wins over the fetched one. The last ?? turns a null result into undefined,
  // so later checks meet a single empty value.
  const user = handed ?? fetched.data ?? undefined;
  // Unset until the view model has been filled; both the form and the save button wait for it.
  const [opened, setOpened] = useState<{ user: UserModel; start: number }>();

  // Once per opening, before the inputs mount, so the view model holds what the screen shows.
  useEffect(() => {
    if (!user) return;
    const start = startingOrientation(user);
    // Must come before setOpened, which mounts the form: the pairs read their values straight from
    // the view model and would otherwise show what it held before.
    vm.openFor(user, start);
    setOpened({ user, start });
  }, [vm, user]);

  // Goes back when there is history. After a reload or a direct link there may be none, so the
  // root route replaces this page instead of being stacked on it.
  const close = () => {
    if (router.canGoBack()) router.goBack();
    else router.push(Routes.root, 'root', 'replace');
  };

  // A known user without opened means the effect has not run yet, so progress is shown rather than
  // the no-data text. That text is left for a query that has finished without giving a record.
  let body: ReactNode;
  if (opened) body = <Questionnaire user={opened.user} start={opened.start} />;
  else if (user || fetched.isPending) body = <CircularProgress />;
  else body = <p className="velmira-centered-text">Brak danych użytkownika</p>;

  return (
    <IonPage id="more-about">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={Routes.root} text="" aria-label="Wstecz" />
          </IonButtons>
          <IonTitle className="more-about-title">Więcej o mnie</IonTitle>
          <IonButtons slot="end">
            <button
              type="button"
              className="more-about-save"
              disabled={!opened || vm.loading}
              onClick={() => void vm.moreAbout(screen, close)}
            >
              ZAPISZ
            </button>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="more-about-content">{body}</IonContent>
      <BusyOverlay busy={vm.loading} />
    </IonPage>
  );
}

export default MoreAbout;
