/*
 * Runs the tab screen against a stored session and a faked user record, and checks which pages the
 * bar offers. The session and the replies must be in place before rendering, since the screen
 * reads them once on mount to build its list. Without a usable session there is a single error
 * page; with one, there are five entries, of which the upload button opens a menu and leaves the
 * current page alone.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { byPath, fakeFetch } from '../../test/fake_fetch';
import type { FakeReply } from '../../test/fake_fetch';
import { StorageClass } from '../services/storage_class';
import { CreatePost } from '../posts/create_post';
import { TabScreen } from './tab_screen';
import { findPage, renderRoutes } from '../../test/render_screen';

/**
 * Post creation has a route here so that choosing it in the upload menu has somewhere to go.
 */
function renderTabs() {
  renderRoutes({
    at: '/tabs',
    providers: true,
    routes: {
      '/tabs': <TabScreen />,
      '/create-post': <CreatePost />,
    },
  });
}

const userPath = '/api/users/get_user.php';
// An open sheet hides the page from assistive tech, so look the bar up regardless.
const bar = () => screen.getByRole('navigation', { name: 'Nawigacja', hidden: true });
const barButton = (name: string) => within(bar()).getByRole('button', { name, hidden: true });

/**
 * An omitted argument leaves that value unstored, which is how the cases with half a session are
 * made.
 */
async function session(token?: string, userId?: string) {
  const storage = new StorageClass();
  if (token !== undefined) await storage.saveToken(token);
  if (userId !== undefined) await storage.saveUserId(userId);
}

describe('TabScreen without a usable session', () => {
  // The last column is the number of requests expected. With either half of the session missing,
  // loading stops before asking for the user, hence 0, although the reply offered there would have
  // been usable. A record without an id costs one request and is still rejected.
  it.each<[string, string | undefined, string | undefined, FakeReply, number]>([
    [
      'a user id the service does not know',
      'tok',
      '99',
      { status: 404, body: { success: false } },
      1,
    ],
    ['a user record without an id', 'tok', '99', { body: { username: 'Ala' } }, 1],
    ['the service unreachable', 'tok', '99', new TypeError('Failed to fetch'), 1],
    ['a token without a user id', 'tok', undefined, { body: { id: '99' } }, 0],
    ['a user id without a token', undefined, '99', { body: { id: '99' } }, 0],
  ])(
    '%s: the error page with one exclamation icon',
    async (_name, token, userId, reply, requests) => {
      await session(token, userId);
      const f = fakeFetch(byPath({ [userPath]: reply }));
      renderTabs();

      expect(
        await screen.findByText('Nie udało się wczytać danych użytkownika'),
      ).toBeInTheDocument();
      expect(document.getElementById('page-error')).toContainElement(
        screen.getByText('Nie udało się wczytać danych użytkownika'),
      );
      // The error list has one entry at index 0, so there is no upload button beside it.
      expect(within(bar()).getAllByRole('button', { hidden: true })).toHaveLength(1);
      expect(bar().querySelectorAll('.velmira-icon svg')).toHaveLength(1);
      expect(f.requests).toHaveLength(requests);
    },
  );
});

describe('TabScreen for a signed-in user', () => {
  // Waiting for the profile page matters, because the bar stays empty until the user record has
  // arrived.
  async function signedIn() {
    await session('tok', '7');
    fakeFetch(byPath({ [userPath]: { body: { id: '7', username: 'Ala', isOnline: 1 } } }));
    renderTabs();
    await findPage('page-profile');
  }

  it('opens on the profile, and a tap in the bar switches the page', async () => {
    await signedIn();
    const labels = within(bar())
      .getAllByRole('button', { hidden: true })
      .map((b) => b.getAttribute('aria-label'));
    // The third label comes from the upload button's own component; the tab screen hands it only
    // an icon and a size.
    expect(labels).toEqual(['Profil', 'Szukaj', 'Dodaj', 'Home', 'Ustawienia']);
    expect(barButton('Profil')).toHaveAttribute('aria-current', 'page');

    fireEvent.click(barButton('Ustawienia'));
    // The settings code is loaded on demand, so the page may not be there right after the tap.
    await findPage('page-settings');
    // Only the current page is mounted, so switching removes the previous one from the document.
    expect(document.getElementById('page-profile')).toBeNull();
    expect(barButton('Ustawienia')).toHaveAttribute('aria-current', 'page');
    expect(barButton('Profil')).not.toHaveAttribute('aria-current');
  });

  it('the upload button opens its menu without switching the page; "Stwórz post" opens post creation', async () => {
    await signedIn();
    expect(screen.queryByText('Stwórz post')).toBeNull();

    fireEvent.click(barButton('Dodaj'));
    expect(await screen.findByText('Stwórz post')).toBeInTheDocument();
    expect(screen.getByText('Dodaj do swojej historii')).toBeInTheDocument();
    // Opening the menu does not touch the current index, so the profile stays mounted and marked
    // as current.
    expect(document.getElementById('page-profile')).not.toBeNull();
    expect(barButton('Profil')).toHaveAttribute('aria-current', 'page');
    expect(barButton('Dodaj')).not.toHaveAttribute('aria-current');

    fireEvent.click(screen.getByText('Stwórz post'));
    await findPage('create-post');
    // The absence is polled, as the menu may still be closing when the new page appears.
    await waitFor(() => expect(screen.queryByText('Stwórz post')).toBeNull());
  });
});
