import { IonApp, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { render, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Route, useLocation } from 'react-router-dom';
import { expect } from 'vitest';
import { Providers } from '../src/utils/providers';

/** A query client as the app's, without retries, fresh for each test. */
export function testQueryClient(): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { retry: false } } });
}

export interface ScreenSetup {
  /** The first entry of the history: a path, or a path with navigation state. */
  at: string | { pathname: string; state?: unknown };
  /** Path pattern → what the outlet shows there, in matching order. */
  routes: Record<string, ReactNode>;
  /** Places the shared holders above the app; a list gives instances to use. */
  providers?: boolean | readonly object[];
  /** The query client above the app; by default a fresh test client, `null` for none. */
  client?: QueryClient | null;
}

/** The app's frame (holders, query client, router, outlet) around the given routes. */
export function appTree({
  at,
  routes,
  providers = false,
  client,
}: ScreenSetup & { client: QueryClient | null }) {
  const queryClient = client;
  let tree: ReactNode = (
    <IonApp>
      <IonReactMemoryRouter initialEntries={[at]}>
        <IonRouterOutlet>
          {Object.entries(routes).map(([path, element]) => (
            <Route key={path} path={path} element={element} />
          ))}
        </IonRouterOutlet>
      </IonReactMemoryRouter>
    </IonApp>
  );
  if (queryClient) tree = <QueryClientProvider client={queryClient}>{tree}</QueryClientProvider>;
  if (providers !== false) {
    tree = <Providers instances={providers === true ? [] : providers}>{tree}</Providers>;
  }
  return tree;
}

/** Renders `appTree`; without a `client` a fresh test client is made. */
export function renderRoutes(setup: ScreenSetup) {
  const client = setup.client === undefined ? testQueryClient() : setup.client;
  return { client: client ?? undefined, ...render(appTree({ ...setup, client })) };
}

/** A stand-in page that records every address it is shown at (path and query). */
export function routeProbe(id = 'probe', text: ReactNode = 'Inny ekran') {
  const opened: string[] = [];
  function Probe() {
    const location = useLocation();
    opened.push(location.pathname + location.search);
    return <IonPage id={id}>{text}</IonPage>;
  }
  return { opened, Probe };
}

/** The page with this id once the outlet has mounted it. */
export function findPage(id: string): Promise<HTMLElement> {
  return waitFor(() => {
    const el = document.getElementById(id);
    expect(el).not.toBeNull();
    return el!;
  });
}

/** The message bar's text lives in its shadow DOM; its `message` property holds it too. */
export async function messageBarText(): Promise<string> {
  let text = '';
  await waitFor(() => {
    const toast = document.querySelector('ion-toast') as
      (HTMLElement & { message?: string }) | null;
    text = String(toast?.message ?? '');
    expect(text).not.toBe('');
  });
  return text;
}
