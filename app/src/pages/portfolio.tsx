/*
 * Shows one user's questionnaire answers as a read-only list of labelled tiles. Portfolio takes
 * the user id from the route, fetches the record through usePortfolio and picks one of four
 * bodies: shortened list with a note, full list, failure text or spinner. tiles turns the record
 * into tile props in display order, and ProfileInfoTile renders each as plain text or as a yes/no
 * pair with optional text. The order in tiles matters, because the shortened list is simply its
 * first two entries.
 */
import {
  IonBackButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  balloon,
  bed,
  bicycle,
  cloud,
  heart,
  heartHalf,
  hourglass,
  iceCream,
  logoNoSmoking,
  person,
  shieldCheckmark,
  wine,
  woman,
} from 'ionicons/icons';
import { useState } from 'react';
import { useParams } from 'react-router-dom';
import type { UserModel } from '../models/user_model';
import { ApiService } from '../services/api_service';
import { usePortfolio } from '../state/queries/more_about';
import { Routes } from '../utils/routes';
import { CircularProgress } from '../widgets/indicators';
import { orientationLabel, parseDecimal } from '../widgets/orientation_scale';
import { YesNoPair } from '../widgets/yes_no_pair';
import { notGivenText } from '../translations/texts_pl';
import './portfolio.css';

/** The band name of a stored orientation answer; none counts as "0.0", a text that is no number as unknown. */
export function _getOrientationLabel(value: string | undefined): string {
  // Only an absent answer becomes '0.0' and so lands in the lowest band; an empty string is passed
  // on as it is and ends as "Nie podano". A stored '62.0' becomes 62 and gets the middle band's
  // name.
  const n = parseDecimal(value ?? '0.0');
  return n === undefined || Number.isNaN(n) ? notGivenText : orientationLabel(n);
}

export interface ProfileInfoTileProps {
  label: string;
  value: string | undefined;
  icon: string;
  /**
   * Chooses the layout, and with it how an absent value is treated.
   */
  showsYesNo: boolean;
  /**
   * Read only when showsYesNo is true.
   */
  yesNoValue?: boolean;
}

/** One labelled fact: an icon, the bold label, and the text or a read-only yes/no pair. */
export function ProfileInfoTile({
  label,
  value,
  icon,
  showsYesNo,
  yesNoValue,
}: ProfileInfoTileProps) {
  // With a yes/no pair, an absent or empty text is left out, since the ticks already answer.
  // Without one, undefined becomes "Nie podano", but an empty string is kept and renders an empty
  // line.
  return (
    <div className="portfolio-tile">
      <IonIcon icon={icon} className="portfolio-tile-icon" aria-hidden="true" />
      <div className="portfolio-tile-body">
        <div className="portfolio-tile-label">{label}</div>
        {showsYesNo ? (
          <>
            <YesNoPair labels={['Tak', 'Nie']} value={yesNoValue} />
            {value ? <div className="portfolio-tile-value">{value}</div> : null}
          </>
        ) : (
          <div className="portfolio-tile-value">{value ?? notGivenText}</div>
        )}
      </div>
    </div>
  );
}

/**
 * The name and the age must stay first: they are what a viewer sees when the answers are hidden,
 * so an answer moved ahead of them would be shown too. Labels also serve as React keys and must
 * stay unique.
 */
function tiles(user: UserModel): ProfileInfoTileProps[] {
  const text = (label: string, value: string | undefined, icon: string): ProfileInfoTileProps => ({
    label,
    value,
    icon,
    showsYesNo: false,
  });
  const pair = (
    label: string,
    value: string | undefined,
    icon: string,
    yes: boolean,
  ): ProfileInfoTileProps => ({
    label,
    value,
    icon,
    showsYesNo: true,
    yesNoValue: yes,
  });
  // An absent age is turned into '' so that its tile stays blank instead of reading "Nie podano".
  // The orientation goes in as a finished label, so the tile's own fallback does not apply to it.
  return [
    text('Imię...', user.username, person),
    text('Wiek...', user.age ?? '', hourglass),
    pair('Dzieci...', user.children, balloon, user.childrenCheckbox),
    text('Moja wymarzona kobieta...', user.favWoman, woman),
    text('Jedyna słuszna partia to...', user.politics, shieldCheckmark),
    text('Marzę o...', user.dreams, cloud),
    text('Żałuję...', user.regrets, iceCream),
    pair('Palę...', user.smoke, logoNoSmoking, user.smokeCheckbox),
    pair('Piję...', user.drink, wine, user.drinkCheckbox),
    text('W łóżku najbardziej lubię...', user.sexPref, bed),
    text('W wolnym czasie najchętniej...', user.freeTime, bicycle),
    text('Lubię, kiedy kobieta...', user.favWoman, heart),
    text('Jestem orientacji...', _getOrientationLabel(user.orientation), heartHalf),
  ];
}

export const ANSWERS_HIDDEN_NOTE =
  'Odpowiedzi z kwestionariusza są ukryte: tak wybrała w ustawieniach prywatności.';

/** Another user's questionnaire answers, read-only; fetched once per opening. */
export function Portfolio() {
  const { userId = '' } = useParams<{ userId: string }>();
  // The initializer form creates the service once per mounted page, so each render hands
  // usePortfolio the same instance.
  const [apiService] = useState(() => new ApiService());
  const user = usePortfolio(apiService, userId);

  // The order of the tests matters. Hidden answers are checked before the general case, which
  // would list every tile, and data comes before isError, so a record already held stays on screen
  // even if an error is reported as well.
  let body;
  if (user.data?.answersHidden) {
    // Her settings keep the questionnaire from this viewer: say so rather than show blanks.
    body = (
      <div className="portfolio-list">
        {tiles(user.data)
          .slice(0, 2)
          .map((t) => (
            <ProfileInfoTile key={t.label} {...t} />
          ))}
        <p className="velmira-centered-text portfolio-hidden" role="note">
          {ANSWERS_HIDDEN_NOTE}
        </p>
      </div>
    );
  } else if (user.data) {
    body = (
      <div className="portfolio-list">
        {tiles(user.data).map((t) => (
          <ProfileInfoTile key={t.label} {...t} />
        ))}
      </div>
    );
  } else if (user.isError) {
    body = <p className="velmira-centered-text">Brak danych o użytkowniku</p>;
  } else {
    // Neither a record nor an error yet, so the request is still being waited for.
    body = <CircularProgress />;
  }

  return (
    <IonPage id="portfolio">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={Routes.root} text="" aria-label="Wstecz" />
          </IonButtons>
          <IonTitle>Portfolio</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="portfolio-content">{body}</IonContent>
    </IonPage>
  );
}

export default Portfolio;
