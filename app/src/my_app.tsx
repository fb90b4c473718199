import { Preferences } from '@capacitor/preferences';
import type { QueryClient } from '@tanstack/react-query';
import { IonApp, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Suspense, lazy, useEffect, useState } from 'react';
import type { ComponentType, ReactNode } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { Landing } from './landing/landing';
import { onSessionChange } from './services/storage_class';
import { registerPrefetch } from './utils/prefetch';
import { useWatch } from './utils/providers';
import { Routes } from './utils/routes';
import { ThemeProvider } from './view_models/theme/theme_provider';
import { CircularProgress } from './widgets/indicators';
import { OfflineBar } from './widgets/offline_bar';
import { useOnline } from './utils/connection';
import { useSessionGeneration } from './utils/session_scope';

setupIonicReact({ mode: 'md' });

/**
 * A screen loaded on demand. Once its code has arrived (first use or `preload`), it renders
 * straight away: Ionic's outlet must see the screen's own page mount, not a placeholder page.
 */
function lazyScreen(load: () => Promise<{ default: ComponentType }>) {
  let loaded: ComponentType | undefined;
  let pending: Promise<ComponentType> | undefined;
  const preload = () =>
    (pending ??= load().then(
      (m) => (loaded = m.default),
      (e: unknown) => {
        pending = undefined; // a failed fetch may be retried on the next use
        throw e;
      },
    ));
  const Deferred = lazy(() => preload().then((c) => ({ default: c })));
  function Screen() {
    // Chosen once per mount: code arriving meanwhile (an idle prefetch) must not swap the
    // element under Ionic's outlet, which would take it for a new page.
    const [Shown] = useState<ComponentType>(() => loaded ?? Deferred);
    return <Shown />;
  }
  return Object.assign(Screen, { preload });
}

// The landing screen ships with the first bundle; everything else loads on demand.
const TabScreen = lazyScreen(() => import('./screens/tab_screen'));

const loadSignedInLayer = () => import('./components/signed_in_layer');
const SignedInLayer = lazy(() => loadSignedInLayer().then((m) => ({ default: m.SignedInLayer })));
const LiveBar = lazy(() => loadSignedInLayer().then((m) => ({ default: m.LiveBar })));

/**
 * Starts fetching what a woman signed in at launch sees first, while the start waits for the
 * configuration record, so the two travel side by side instead of one after the other.
 */
export function preloadSignedIn(client: QueryClient): void {
  void TabScreen.preload().catch(() => undefined);
  void loadSignedInLayer().catch(() => undefined);
  void import('./state/start_data').then((m) => m.prefetchStartData(client)).catch(() => undefined);
}

/** Every route but the root and the landing screen, each screen loaded on demand. */
const lazyRoutes: Array<[path: string, screen: ReturnType<typeof lazyScreen>]> = [
  [Routes.login, lazyScreen(() => import('./auth/login/login'))],
  [Routes.register, lazyScreen(() => import('./auth/register/register'))],
  ['/profile-picture/:userId', lazyScreen(() => import('./auth/register/profile_picture'))],
  [Routes.tabs, TabScreen],
  [Routes.createPost, lazyScreen(() => import('./posts/create_post'))],
  ['/comments/:postId', lazyScreen(() => import('./screens/comment'))],
  ['/profile/:userId', lazyScreen(() => import('./pages/profile_screen'))],
  ['/user-posts/:userId', lazyScreen(() => import('./screens/list_posts'))],
  ['/post/:postId', lazyScreen(() => import('./screens/view_image'))],
  ['/friends/:userId', lazyScreen(() => import('./pages/friends_list_page'))],
  ['/friend-requests/:userId', lazyScreen(() => import('./utils/friend_requests_page'))],
  ['/chats', lazyScreen(() => import('./chats/chat_list'))],
  ['/conversation/:chatId', lazyScreen(() => import('./chats/conversation'))],
  ['/chat/:chatId', lazyScreen(() => import('./chats/chat_screen'))],
  ['/call/:remoteUserId', lazyScreen(() => import('./screens/call_screen'))],
  ['/notifications/:userId', lazyScreen(() => import('./pages/notifications'))],
  ['/edit-profile', lazyScreen(() => import('./screens/edit_profile'))],
  [Routes.privacy, lazyScreen(() => import('./screens/privacy_settings'))],
  ['/more-about', lazyScreen(() => import('./pages/more_about'))],
  ['/portfolio/:userId', lazyScreen(() => import('./pages/portfolio'))],
  [Routes.blocked, lazyScreen(() => import('./pages/blocked_users'))],
  [Routes.moderation, lazyScreen(() => import('./pages/moderation'))],
];

// Signed in, the other screens' code is fetched while idle (see `prefetchWhenIdle`), so later
// moves do not wait for the network; signed out, nothing but the landing and sign-in code loads.
for (const [path, screen] of lazyRoutes) {
  if (path !== Routes.login && path !== Routes.register) registerPrefetch(screen.preload);
}

type Session = 'loading' | 'signedIn' | 'signedOut';

/** Reads the two session entries straight from the preferences store; both must be there. */
export async function checkIfLoggedIn(): Promise<boolean> {
  try {
    const [token, userId] = await Promise.all([
      Preferences.get({ key: 'jwt_token' }),
      Preferences.get({ key: 'userId' }),
    ]);
    return Boolean(token.value) && Boolean(userId.value);
  } catch {
    return false;
  }
}

/** Puts the dark palette class on <html>; a cross-fade gives the 200 ms theme animation where supported. */
function applyTheme(dark: boolean): void {
  const html = document.documentElement;
  if (html.classList.contains('ion-palette-dark') === dark) return;
  const apply = () => {
    html.classList.toggle('ion-palette-dark', dark);
  };
  const reducedMotion = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  if (
    typeof document.startViewTransition === 'function' &&
    !reducedMotion &&
    document.visibilityState === 'visible'
  ) {
    document.startViewTransition(apply);
  } else {
    apply();
  }
}

function LoadingPage() {
  return (
    <IonPage id="loading">
      <div className="velmira-fill">
        <CircularProgress />
      </div>
    </IonPage>
  );
}

/** While a screen's code is on its way: a plain spinner, not a page of its own (see `lazyScreen`). */
function Lazy({ children }: { children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <div className="velmira-fill">
          <CircularProgress />
        </div>
      }
    >
      {children}
    </Suspense>
  );
}

/**
 * `signedIn`: the start's own session check (made while the configuration record is on its
 * way), so the first root is built in its final state at once. A tree built anew after a
 * session ended checks again.
 */
export function MyApp({ signedIn: atStart }: { signedIn?: boolean } = {}) {
  const online = useOnline();
  const theme = useWatch(ThemeProvider);
  const known = useSessionGeneration() === 0 ? atStart : undefined;
  const [session, setSession] = useState<Session>(
    known === undefined ? 'loading' : known ? 'signedIn' : 'signedOut',
  );
  // Set by a sign-in during this run; the tree is built anew at sign-out.
  const [signedInLater, setSignedInLater] = useState(false);
  const live = session === 'signedIn' || signedInLater;

  useEffect(
    () =>
      onSessionChange((signedIn) => {
        if (signedIn) setSignedInLater(true);
      }),
    [],
  );

  useEffect(() => {
    if (known !== undefined) return undefined;
    let alive = true;
    void checkIfLoggedIn().then((signedIn) => {
      if (alive) setSession(signedIn ? 'signedIn' : 'signedOut');
    });
    return () => {
      alive = false;
    };
  }, [known]);

  useEffect(() => applyTheme(theme.darkTheme), [theme.darkTheme]);

  // The root is chosen once; later moves between landing and main screen are navigations.
  const home =
    session === 'loading' ? (
      <LoadingPage />
    ) : session === 'signedIn' ? (
      <Lazy>
        <TabScreen />
      </Lazy>
    ) : (
      <Landing />
    );

  return (
    <IonApp>
      {!online ? (
        <OfflineBar />
      ) : live ? (
        <Suspense fallback={null}>
          <LiveBar />
        </Suspense>
      ) : null}
      <IonReactRouter>
        <IonRouterOutlet>
          <Route path={Routes.root} element={home} />
          <Route path={Routes.landing} element={<Landing />} />
          {lazyRoutes.map(([path, Screen]) => (
            <Route
              key={path}
              path={path}
              element={
                <Lazy>
                  <Screen />
                </Lazy>
              }
            />
          ))}
          <Route path="*" element={<Navigate to={Routes.root} replace />} />
        </IonRouterOutlet>
      </IonReactRouter>
      {live && (
        <Suspense fallback={null}>
          <SignedInLayer presence={session === 'signedIn'} />
        </Suspense>
      )}
    </IonApp>
  );
}

export default MyApp;
