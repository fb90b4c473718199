/*
 * Checks three parts of the settings page against a faked network: signing out, the dark mode
 * switch and the data export. Each case writes the session to storage where it needs one, installs
 * the fake replies and only then renders, because the page sends a request as soon as it mounts.
 * The outcomes are read from the page, the stored token and the list of requests made.
 */
import { IonPage } from '@ionic/react';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { byPath, fakeFetch } from '../../test/fake_fetch';
import type { FakeReply } from '../../test/fake_fetch';
import { StorageClass } from '../services/storage_class';
import { Setting } from './setting';
import { findPage, messageBarText, renderRoutes } from '../../test/render_screen';

/**
 * The settings content has no page element of its own, so it is wrapped in one here. The login
 * route is a stub whose id lets a test see that signing out navigated.
 */
function renderSettings() {
  renderRoutes({
    at: '/tabs',
    providers: true,
    client: null,
    routes: {
      '/tabs': (
        <IonPage id="tab-screen">
          <Setting />
        </IonPage>
      ),
      '/login': <IonPage id="login">sign-in</IonPage>,
    },
  });
}

describe('Setting sign-out', () => {
  // Columns are the case name, the reply to the logout call and whether the session should end.
  // Only the accepted reply ends it.
  it.each<[string, FakeReply, boolean]>([
    ['accepted', { body: { success: true } }, true],
    ['refused', { status: 500, body: { success: false } }, false],
    ['unreachable', new TypeError('Failed to fetch'), false],
  ])('%s', async (_name, reply, signedOut) => {
    const storage = new StorageClass();
    await storage.saveToken('tok');
    await storage.saveUserId('7');
    const f = fakeFetch(byPath({ '/api/users/logout.php': reply }));
    renderSettings();

    fireEvent.click(await screen.findByText('Wyloguj się'));
    // Besides the moderator check the screen makes on opening, only the sign-out goes out.
    await waitFor(() =>
      expect(f.paths().filter((p) => p !== '/api/moderation/status')).toEqual([
        '/api/users/logout.php',
      ]),
    );
    // Arriving at login proves the navigation, and the missing token proves that the stored
    // session was cleared too.
    if (signedOut) {
      await findPage('login');
      expect(await storage.getToken()).toBeUndefined();
    } else {
      // Nothing shown, nowhere gone, session kept.
      await new Promise((r) => setTimeout(r, 50));
      // Something that must not happen gives no event to wait for, so the 50 ms pause above lets a
      // late navigation or toast show up before these checks.
      expect(document.getElementById('login')).toBeNull();
      expect(document.querySelector('ion-toast')).toBeNull();
      expect(await storage.getToken()).toBe('tok');
    }
  });
});

describe('Setting dark mode switch', () => {
  it('follows and flips the theme flag', async () => {
    fakeFetch(byPath({}));
    renderSettings();
    const toggle = (await screen.findByLabelText('Tryb ciemny')) as HTMLElement & {
      checked: boolean;
    };
    expect(toggle.checked).toBe(false);
    // Dispatching the event does not itself alter the element's `checked`, so the later true can
    // only come from the theme flag flipping and the page rendering again.
    toggle.dispatchEvent(
      new CustomEvent('ionChange', { detail: { checked: true }, bubbles: true }),
    );
    await waitFor(() => expect(toggle.checked).toBe(true));
  });
});

describe('Setting "Pobierz moje dane"', () => {
  // The file name in the disposition header is the one the saved file is expected to carry. The
  // body is plain text, which is enough to compare contents.
  const archive = {
    status: 200,
    body: 'PK-bytes',
    headers: {
      'content-type': 'application/zip',
      'content-disposition': 'attachment; filename="velmira-dane-2026-12-20.zip"',
    },
  };
  // The last two columns are the expected message and file name; an undefined name means that
  // nothing may be saved.
  it.each<[string, FakeReply, string, string | undefined]>([
    ['an archive', archive, 'Twoje dane zostały pobrane.', 'velmira-dane-2026-12-20.zip'],
    [
      'too often',
      {
        status: 429,
        body: { success: false, message: 'Pobierasz swoje dane zbyt często. Spróbuj później.' },
      },
      'Pobierasz swoje dane zbyt często. Spróbuj później.',
      undefined,
    ],
    [
      'a failure without a sentence',
      { status: 500, body: 'oops' },
      'Nie udało się pobrać Twoich danych. Spróbuj ponownie.',
      undefined,
    ],
    [
      'unreachable',
      new TypeError('Failed to fetch'),
      'Brak połączenia z serwerem. Spróbuj ponownie.',
      undefined,
    ],
  ])('%s', async (_name, reply, message, savedAs) => {
    const storage = new StorageClass();
    await storage.saveToken('tok');
    // Replaced by the promise's resolver once the export request is made. Holding the reply back
    // this way keeps the page in its busy state long enough to inspect it.
    let answer: (r: FakeReply) => void = () => undefined;
    const f = fakeFetch(
      byPath({ '/api/account/export': () => new Promise<FakeReply>((r) => (answer = r)) }),
    );
    const saved: { name: string; text: string }[] = [];
    // jsdom has no object addresses; the file's blob is what matters.
    const blobs: Blob[] = [];
    Object.assign(URL, {
      // The comma expression records the blob and then returns the fixed address that the link is
      // expected to carry.
      createObjectURL: (b: Blob) => (blobs.push(b), 'blob:x'),
      revokeObjectURL: () => undefined,
    });
    // A regular function is needed here, since `this` must be the clicked link for its download
    // name and address to be read.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      saved.push({ name: this.download, text: this.href });
    });
    renderSettings();

    const row = (await screen.findByText('Pobierz moje dane')).closest('ion-item')!;
    fireEvent.click(row);
    // Busy while the archive is made: a second tap starts nothing.
    await screen.findByText('Przygotowujemy plik z Twoimi danymi…');
    expect((row as HTMLElement & { disabled: boolean }).disabled).toBe(true);
    fireEvent.click(row);
    // An error in the table is passed as a resolved value like any other reply, not as a rejection
    // of this promise.
    answer(reply);

    expect(await messageBarText()).toBe(message);
    // Counted after the outcome is on screen, so a request started by the second tap would be
    // included.
    expect(f.paths().filter((p) => p === '/api/account/export')).toHaveLength(1);
    expect(f.requests.find((r) => r.url.pathname === '/api/account/export')!.headers).toMatchObject(
      { authorization: 'Bearer tok' },
    );
    expect(saved).toEqual(savedAs ? [{ name: savedAs, text: 'blob:x' }] : []);
    if (savedAs) expect(await blobs[0]!.text()).toBe('PK-bytes');
    // The idle description returns after success and failure alike, which shows that the busy
    // state was cleared.
    await screen.findByText('Plik ZIP z Twoim profilem, postami, wiadomościami i zdjęciami');
    click.mockRestore();
  });
});
