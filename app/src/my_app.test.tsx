/*
 * Runs the app's root component against a fake service and the preferences store. What is stored
 * decides the first screen and the palette, so cases fill the store before they render. Signed in,
 * the presence report is followed from its delayed start to the offline report on hiding the page.
 * The last case hands the session answer in as a prop and follows the tree through endSession.
 */
import { Preferences } from '@capacitor/preferences';
import { render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { byPath, fakeFetch, type FakeReply } from '../test/fake_fetch';
import { MyApp, checkIfLoggedIn } from './my_app';
import { QueryClientProvider } from '@tanstack/react-query';
import { Providers } from './utils/providers';
import { createQueryClient } from './utils/query_client';
import { SessionScope } from './utils/session_scope';
import { endSession } from './services/session_events';

/**
 * Writes one entry after another and resolves when the last is in, so callers must await it before
 * rendering. An empty object writes nothing.
 */
async function store(entries: Record<string, string>) {
  for (const [key, value] of Object.entries(entries)) await Preferences.set({ key, value });
}

// The palette class and the address belong to the document, not to the React tree, so unmounting
// does not reset them and the next case would start with them.
afterEach(() => {
  document.documentElement.classList.remove('ion-palette-dark');
  window.history.replaceState(null, '', '/');
});

describe('checkIfLoggedIn', () => {
  // Both entries must hold text. The check goes through Boolean(), so an empty token counts as
  // missing.
  it.each<[string, Record<string, string>, boolean]>([
    ['token and user id', { jwt_token: 't', userId: '7' }, true],
    ['token only', { jwt_token: 't' }, false],
    ['user id only', { userId: '7' }, false],
    ['an empty token', { jwt_token: '', userId: '7' }, false],
    ['nothing', {}, false],
  ])('%s → %s', async (_name, entries, signedIn) => {
    await store(entries);
    expect(await checkIfLoggedIn()).toBe(signedIn);
  });
});

/**
 * Passes no signedIn, so MyApp starts on its loading page and asks the store itself. Each call
 * gets a new query client, so no cached reply carries over.
 */
function renderApp() {
  render(
    <QueryClientProvider client={createQueryClient()}>
      <Providers>
        <MyApp />
      </Providers>
    </QueryClientProvider>,
  );
}

describe('MyApp', () => {
  it('shows the landing screen to a signed-out user and reports no presence', async () => {
    const f = fakeFetch(byPath({}));
    // A token without a user id still means signed out.
    await store({ jwt_token: 't' });
    renderApp();
    await waitFor(() => expect(document.getElementById('landing')).not.toBeNull());
    expect(screen.getByRole('button', { name: /zarejestruj się/i })).toBeInTheDocument();
    // Give a presence report the frame it would wait for.
    await new Promise((r) => setTimeout(r, 50));
    expect(f.paths()).not.toContain('/api/users/update_user_status.php');
  });

  it('starts in the stored dark theme', async () => {
    fakeFetch(byPath({}));
    await store({ theme: 'true' });
    renderApp();
    // The class is set in an effect that follows the theme model, so it is waited for.
    await waitFor(() => expect(document.documentElement).toHaveClass('ion-palette-dark'));
  });

  it('shows the tab screen to a signed-in user and, once its data is in, reports her online once', async () => {
    const user = { body: { id: '7', username: 'Ala', isOnline: 1 } };
    // Does nothing until the profile request arrives and puts its resolver here. It must therefore
    // be called only after that request was seen, or the reply would stay pending.
    let answerProfile: (reply: FakeReply) => void = () => undefined;
    const f = fakeFetch(
      byPath({
        '/api/users/get_user.php': user,
        '/api/users/profile': () =>
          new Promise<FakeReply>((resolve) => {
            answerProfile = resolve;
          }),
        '/api/users/update_user_status.php': { body: { success: true } },
      }),
    );
    await store({ jwt_token: 't', userId: '7' });
    renderApp();
    await waitFor(() => expect(document.getElementById('tab-screen')).not.toBeNull());
    // The report and its reads wait while the first screen's own are on their way.
    await waitFor(() => expect(f.paths()).toContain('/api/users/profile'));
    await new Promise((r) => setTimeout(r, 400));
    expect(f.paths()).not.toContain('/api/users/update_user_status.php');
    answerProfile(user);
    await waitFor(() => expect(f.paths()).toContain('/api/users/update_user_status.php'), {
      timeout: 3000,
    });
    const report = f.requests.find((r) => r.url.pathname === '/api/users/update_user_status.php')!;
    // The flag is sent as the text 'true', not as a JSON boolean.
    expect(JSON.parse(report.body!)).toMatchObject({ userId: '7', isOnline: 'true' });

    // Going to the background reports offline through the lifecycle observer.
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    // Overriding the property raises no event, so it is sent by hand.
    document.dispatchEvent(new Event('visibilitychange'));
    // The exact list proves two things: online was reported once, and hiding the page added one
    // offline report.
    await waitFor(() =>
      expect(
        f.requests
          .filter((r) => r.url.pathname === '/api/users/update_user_status.php')
          .map((r) => JSON.parse(r.body!).isOnline),
      ).toEqual(['true', 'false']),
    );
    // The override sits on the shared document, and applyTheme reads this property too.
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
  });
});

describe('MyApp with the start’s own session check', () => {
  // MyApp heeds the prop only while the session generation is 0.
  it('is built signed in at once, and a tree built anew after sign-out checks again', async () => {
    fakeFetch(
      byPath({
        '/api/users/get_user.php': { body: { id: '7', username: 'Ala', isOnline: 1 } },
        '/api/users/logout.php': { body: { success: true } },
      }),
    );
    await store({ jwt_token: 't', userId: '7' });
    // Whether the loading page was ever in the DOM.
    let loadingSeen = false;
    const watch = new MutationObserver(() => {
      if (document.getElementById('loading')) loadingSeen = true;
    });
    // Watching starts before the render, so a loading page that shows up between two waitFor polls
    // is noticed as well.
    watch.observe(document.body, { childList: true, subtree: true });
    render(
      <SessionScope queryClient={createQueryClient()}>
        <MyApp signedIn />
      </SessionScope>,
    );
    await waitFor(() => expect(document.getElementById('page-profile')).not.toBeNull());
    expect(loadingSeen).toBe(false);
    watch.disconnect();

    await endSession('signedOut');
    // The start said "signed in", but the new tree asks the emptied store: no tab screen.
    await waitFor(() => expect(window.location.pathname).toBe('/login'));
    await waitFor(() => expect(document.getElementById('tab-screen')).toBeNull());
    // Its root is the landing screen now, not the tab screen.
    window.history.pushState(null, '', '/');
    // pushState raises no popstate, so the router learns of the move through this event.
    window.dispatchEvent(new PopStateEvent('popstate'));
    await waitFor(() => expect(document.getElementById('landing')).not.toBeNull());
    expect(document.getElementById('tab-screen')).toBeNull();
  });
});
