import { Preferences } from '@capacitor/preferences';
import { IonApp, IonPage, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Suspense, lazy, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { Navigate, Route } from 'react-router-dom';
import { LifecycleEventHandler, attachLifecycleObserver } from './components/lifecycle_event_handler';
import { createPostPath } from './components/fab_container';
import { Landing } from './landing/landing';
import { UserService } from './services/user_service';
import { useProvider, useWatch } from './utils/providers';
import { Routes } from './utils/routes';
import { ThemeProvider } from './view_models/theme/theme_provider';
import { CircularProgress } from './widgets/indicators';

setupIonicReact({ mode: 'md' });

// The landing screen ships with the first bundle; everything else loads on demand.
const loadTabScreen = () => import('./screens/tab_screen');
const loadLogin = () => import('./auth/login/login');
const loadRegister = () => import('./auth/register/register');
const loadCreatePost = () => import('./posts/create_post');
const TabScreen = lazy(loadTabScreen);
const Login = lazy(loadLogin);
const Register = lazy(loadRegister);
const CreatePost = lazy(loadCreatePost);

type Session = 'loading' | 'signedIn' | 'signedOut';

/** Reads the two session entries straight from the preferences store; both must be there. */
export async function checkIfLoggedIn(): Promise<boolean> {
  try {
    const [token, userId] = await Promise.all([Preferences.get({ key: 'jwt_token' }), Preferences.get({ key: 'userId' })]);
    return Boolean(token.value) && Boolean(userId.value);
  } catch {
    return false;
  }
}

// Presence starts at most once per run, and only for a user signed in at launch.
let presenceStarted = false;

function startPresence(userService: UserService): void {
  if (presenceStarted) return;
  presenceStarted = true;
  void userService.setUserStatus(true);
  // Never detached: after a sign-out its reports find no user and send nothing.
  attachLifecycleObserver(
    new LifecycleEventHandler(
      () => userService.setUserStatus(true),
      () => userService.setUserStatus(false),
    ),
  );
}

/** Puts the dark palette class on <html>; a cross-fade gives the 200 ms theme animation where supported. */
function applyTheme(dark: boolean): void {
  const html = document.documentElement;
  if (html.classList.contains('ion-palette-dark') === dark) return;
  const apply = () => {
    html.classList.toggle('ion-palette-dark', dark);
  };
  const reducedMotion = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  if (typeof document.startViewTransition === 'function' && !reducedMotion && document.visibilityState === 'visible') {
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

function Lazy({ children }: { children: ReactNode }) {
  return <Suspense fallback={<LoadingPage />}>{children}</Suspense>;
}

export function MyApp() {
  const theme = useWatch(ThemeProvider);
  const userService = useProvider(UserService);
  const [session, setSession] = useState<Session>('loading');

  useEffect(() => {
    let alive = true;
    void checkIfLoggedIn().then((signedIn) => {
      if (alive) setSession(signedIn ? 'signedIn' : 'signedOut');
    });
    return () => {
      alive = false;
    };
  }, []);

  useEffect(() => {
    if (session !== 'signedIn') return undefined;
    // After the frame that shows the main screen, so the report never delays it.
    const frame = requestAnimationFrame(() => setTimeout(() => startPresence(userService), 0));
    return () => cancelAnimationFrame(frame);
  }, [session, userService]);

  useEffect(() => {
    if (session === 'loading') return undefined;
    // Warm the other screens once the first one is up, so later moves do not wait for the network.
    const timer = setTimeout(() => {
      for (const load of [loadLogin, loadRegister, loadTabScreen, loadCreatePost]) void load().catch(() => undefined);
    }, 1500);
    return () => clearTimeout(timer);
  }, [session]);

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
      <IonReactRouter>
        <IonRouterOutlet>
          <Route path={Routes.root} element={home} />
          <Route path={Routes.landing} element={<Landing />} />
          <Route
            path={Routes.login}
            element={
              <Lazy>
                <Login />
              </Lazy>
            }
          />
          <Route
            path={Routes.register}
            element={
              <Lazy>
                <Register />
              </Lazy>
            }
          />
          <Route
            path={Routes.tabs}
            element={
              <Lazy>
                <TabScreen />
              </Lazy>
            }
          />
          <Route
            path={createPostPath}
            element={
              <Lazy>
                <CreatePost />
              </Lazy>
            }
          />
          <Route path="*" element={<Navigate to={Routes.root} replace />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>
  );
}

export default MyApp;
