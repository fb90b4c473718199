import { IonPage } from '@ionic/react';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { byPath, fakeFetch } from '../../test/fake_fetch';
import type { FakeReply } from '../../test/fake_fetch';
import { StorageClass } from '../services/storage_class';
import { Setting } from './setting';
import { findPage, renderRoutes } from '../../test/render_screen';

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
    if (signedOut) {
      await findPage('login');
      expect(await storage.getToken()).toBeUndefined();
    } else {
      // Nothing shown, nowhere gone, session kept.
      await new Promise((r) => setTimeout(r, 50));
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
    toggle.dispatchEvent(
      new CustomEvent('ionChange', { detail: { checked: true }, bubbles: true }),
    );
    await waitFor(() => expect(toggle.checked).toBe(true));
  });
});
