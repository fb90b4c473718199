import { IonFooter, IonPage } from '@ionic/react';
import {
  add,
  alertCircle,
  homeOutline,
  personSharp,
  searchOutline,
  settingsOutline,
} from 'ionicons/icons';
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { Suspense, lazy, useEffect, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { FabContainer } from '../components/fab_container';
import { Feeds } from '../pages/feeds';
import { Profile } from '../pages/profile';
import { AuthService } from '../services/auth_service';
import { StorageClass } from '../services/storage_class';
import { fetchSignedIn } from '../state/queries/signed_in';
import { startedOwnProfile } from '../state/start_data';
import { prefetchWhenIdle, registerPrefetch } from '../utils/prefetch';
import { Icon } from '../widgets/icon';
import { CircularProgress } from '../widgets/indicators';

/**
 * A tab page whose code comes when first opened, or while idle after the first screen. Once
 * it has arrived the page renders at once, with no spinner between.
 */
function onDemand(load: () => Promise<ComponentType>): ComponentType {
  let loaded: ComponentType | undefined;
  const preload = () => load().then((c) => (loaded = c));
  registerPrefetch(preload);
  return function TabPage() {
    // Chosen once per mount: code arriving meanwhile must not remount the page. A new lazy
    // each mount, so a fetch that failed is tried again the next time the tab opens.
    const [Shown] = useState<ComponentType>(
      () => loaded ?? lazy(() => preload().then((c) => ({ default: c }))),
    );
    return (
      <Suspense fallback={<CircularProgress />}>
        <Shown />
      </Suspense>
    );
  };
}

// Her profile opens the app and Home is the next tap: those two come with this screen.
const Search = onDemand(() => import('../pages/search').then((m) => m.Search));
const Setting = onDemand(() => import('./setting').then((m) => m.Setting));

interface TabEntry {
  title: string;
  icon: string;
  /** id of the div the page renders in */
  domId: string;
  /** Called on every switch: pages keep no state of their own across tabs. */
  page: () => ReactNode;
  index: number;
}

/** The bar's index of the upload button: it opens the menu and is never the current page. */
const uploadIndex = 2;

function userPages(userId: string): TabEntry[] {
  return [
    {
      index: 0,
      title: 'Profil',
      icon: personSharp,
      domId: 'page-profile',
      page: () => <Profile profileId={userId} />,
    },
    {
      index: 1,
      title: 'Szukaj',
      icon: searchOutline,
      domId: 'page-search',
      page: () => <Search />,
    },
    {
      index: 2,
      title: 'Dodaj',
      icon: add,
      domId: 'page-upload',
      page: () => <UploadPlaceholder />,
    },
    {
      index: 3,
      title: 'Home',
      icon: homeOutline,
      domId: 'page-feeds',
      page: () => <Feeds userId={userId} />,
    },
    {
      index: 4,
      title: 'Ustawienia',
      icon: settingsOutline,
      domId: 'page-settings',
      page: () => <Setting />,
    },
  ];
}

const errorPages: TabEntry[] = [
  { index: 0, title: 'Błąd', icon: alertCircle, domId: 'page-error', page: () => <ErrorPage /> },
];

function UploadPlaceholder() {
  return <div className="velmira-centered-text">Dodaj nowy post</div>;
}

function ErrorPage() {
  return <div className="velmira-centered-text">Nie udało się wczytać danych użytkownika</div>;
}

/** Reads the session, fetches the signed-in user and builds the five pages (or the one error page). */
async function loadPages(
  storage: StorageClass,
  authService: AuthService,
  client: QueryClient,
): Promise<TabEntry[]> {
  const userId = await storage.getUserId();
  const token = await storage.getToken();
  if (!userId || !token) return errorPages;
  // Through the shared cache: the pages that follow need her record too, and her own profile
  // asked for at launch brings it.
  await startedOwnProfile();
  const user = await fetchSignedIn(client, authService);
  if (!user?.id) return errorPages;
  return userPages(user.id);
}

export function TabScreen() {
  const [storage] = useState(() => new StorageClass());
  const [authService] = useState(() => new AuthService());
  const client = useQueryClient();
  const [pages, setPages] = useState<TabEntry[]>([]);
  const [currentIndex, setCurrentIndex] = useState(0);

  // Signed in: the other screens' code can come while she looks at this one.
  useEffect(() => prefetchWhenIdle(client), [client]);

  // Built once per screen: a later change of the user's record does not rebuild the list.
  useEffect(() => {
    let alive = true;
    loadPages(storage, authService, client)
      .catch(() => errorPages)
      .then((list) => {
        if (alive) setPages(list);
      });
    return () => {
      alive = false;
    };
  }, [storage, authService, client]);

  const navigationTapped = (index: number) => setCurrentIndex(index);
  const current = pages.find((p) => p.index === currentIndex);

  return (
    <IonPage id="tab-screen">
      <div className="velmira-tab-host">
        {pages.length === 0 ? (
          <CircularProgress />
        ) : (
          current && (
            <div id={current.domId} key={current.index} className="velmira-tab-page">
              {current.page()}
            </div>
          )
        )}
      </div>
      <IonFooter className="ion-no-border velmira-tab-footer">
        <nav aria-label="Nawigacja" className="velmira-tab-bar">
          {pages.map((entry) =>
            entry.index === uploadIndex ? (
              <div key={entry.index} className="velmira-tab-fab-slot">
                <FabContainer icon={add} mini />
              </div>
            ) : (
              <button
                key={entry.index}
                type="button"
                className={
                  'velmira-tab-button' + (entry.index === currentIndex ? ' is-current' : '')
                }
                aria-label={entry.title}
                aria-current={entry.index === currentIndex ? 'page' : undefined}
                onClick={() => navigationTapped(entry.index)}
              >
                <Icon icon={entry.icon} />
              </button>
            ),
          )}
        </nav>
      </IonFooter>
    </IonPage>
  );
}

export default TabScreen;
