/*
 * Takes the profile picture step through picking, cancelling, a missing picture, a failed upload
 * and a stored one. The view models are real; the picker, `fetch` and `XMLHttpRequest` are
 * replaced. `renderStep` stores a session, mounts the screen at user 7's address and returns the
 * objects the tests inspect, and `pickFromGallery` then works the sheet. The upload goes through
 * the fake XHR and the calls after it through the fake `fetch`, so the two are counted apart.
 */
import { IonPage } from '@ionic/react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { byPath, fakeFetch } from '../../../test/fake_fetch';
import { fakeXhr, type XhrReply } from '../../../test/fake_xhr';
import { PickCancelled, type PickedImage } from '../../services/image_picker';
import { StorageClass } from '../../services/storage_class';
import { PostsViewModel } from '../../view_models/auth/posts_view_model';
import { UserProvider } from '../../view_models/user/user_provider';
import { ProfilePicture } from './profile_picture';
import { findPage, messageBarText, renderRoutes } from '../../../test/render_screen';

/**
 * The blob's content is never decoded here; the screen draws `previewUrl`, which the tests look
 * for in the image's `src`.
 */
const picked: PickedImage = {
  blob: new Blob(['jpeg']),
  path: 'cropped-1.jpg',
  previewUrl: 'blob:picked',
};

async function renderStep(pick: () => Promise<PickedImage> = async () => picked) {
  // The session is stored before the view models are built and the screen is mounted, so it is in
  // place for whatever reads it first.
  await new StorageClass().saveToken('tok');
  await new StorageClass().saveUserId('7');
  // Wrapped in a spy so that a test can check the options the screen's choice turned into.
  const picker = { pick: vi.fn(pick) };
  // The third argument is a factory that gives the picker; the first two are left at their
  // defaults.
  const vm = new PostsViewModel(undefined, undefined, () => picker);
  const users = new UserProvider();
  renderRoutes({
    at: '/profile-picture/7',
    providers: [vm, users],
    client: null,
    routes: {
      '/profile-picture/:userId': <ProfilePicture />,
      '/tabs': <IonPage id="tab-screen" />,
    },
  });
  const page = await findPage('profile-picture');
  return { vm, users, picker, page: within(page) };
}

/** Frame → sheet → "Galeria", as the user does it. */
async function pickFromGallery(page: ReturnType<typeof within>) {
  fireEvent.click(page.getByRole('button', { name: 'Wybierz zdjęcie profilowe' }));
  const sheet = await screen.findByRole('heading', { name: 'wybierz z' });
  // The search is narrowed to the modal that holds the heading, so the same words elsewhere on the
  // page cannot match.
  const items = within(sheet.closest('ion-modal')!);
  expect(items.getByText('Kamera')).toBeInTheDocument();
  // An async `act` lets the pick's promise settle and the redraw finish before the caller goes on.
  await act(async () => fireEvent.click(items.getByText('Galeria')));
}

describe('ProfilePicture', () => {
  it('shows the hint, then the picture picked through the sheet', async () => {
    const { picker, page } = await renderStep();
    expect(page.getByText('Dodaj zdjęcie profilowe')).toBeInTheDocument();
    expect(page.getByRole('button', { name: 'Wybierz zdjęcie profilowe' })).toHaveTextContent(
      'Kliknij, aby dodać',
    );
    await pickFromGallery(page);
    expect(await page.findByRole('img', { name: 'Wybrane zdjęcie' })).toHaveAttribute(
      'src',
      'blob:picked',
    );
    // "Galeria" reaches the picker as `camera: false`. The screen passes no `crop`, so this also
    // pins that the view model adds it.
    expect(picker.pick).toHaveBeenCalledWith({ camera: false, crop: true });
  });

  it('a cancelled pick keeps the hint and says so', async () => {
    // Rejects with `PickCancelled`, the type that stands for her backing out, so the expected text
    // is the one for a cancelled pick.
    const { page } = await renderStep(() => Promise.reject(new PickCancelled()));
    await pickFromGallery(page);
    expect(await messageBarText()).toBe('Nie wybrano zdjęcia');
    expect(page.getByText('Kliknij, aby dodać')).toBeInTheDocument();
  });

  it('"gotowe" with no picture says "Wybierz zdjęcie" and sends nothing', async () => {
    const f = fakeFetch(byPath({}));
    const x = fakeXhr(() => ({ body: {} }));
    const { page } = await renderStep();
    // The id from the address reaches the holder in a later task.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    // The wait above matters: `done` returns at once while `vm.userId` is unset, and then no
    // message would appear.
    await act(async () => fireEvent.click(page.getByRole('button', { name: /^gotowe$/i })));
    expect(await messageBarText()).toBe('Wybierz zdjęcie');
    // Both channels are checked, since an upload would show in one list and a profile update in
    // the other.
    expect([f.requests.length, x.uploads.length]).toEqual([0, 0]);
  });

  it('shows the upload progress; a reply without fileUrl says "Nie udało się dodać zdjęcia" and keeps the picture', async () => {
    // Set to the upload's `resolve` once it starts, which leaves the progress bar on screen until
    // the test answers.
    let answer: (reply: XhrReply) => void = () => undefined;
    const x = fakeXhr(() => new Promise((resolve) => (answer = resolve)));
    const f = fakeFetch(byPath({}));
    const { page, vm } = await renderStep();
    await pickFromGallery(page);
    await page.findByRole('img', { name: 'Wybrane zdjęcie' });
    // The screen hands over the id in an effect, and "gotowe" does nothing before that, so a tap
    // too early would start no upload.
    await waitFor(() => expect(vm.userId).toBe('7'));
    await act(async () => fireEvent.click(page.getByRole('button', { name: /^gotowe$/i })));

    const bar = await screen.findByTestId('upload-progress');
    expect(screen.getByTestId('busy-overlay')).toBeInTheDocument();
    // Zero must still draw the bar; a plain truth test on the progress would hide it at the start.
    expect(bar).toHaveProperty('value', 0);
    // Reports progress of 60 and then a reply that claims success but has no `fileUrl`, so success
    // alone must not be enough.
    await act(async () => answer({ body: { success: true }, progress: [60] }));
    await waitFor(() => expect(screen.queryByTestId('upload-progress')).toBeNull());

    expect(await messageBarText()).toBe('Nie udało się dodać zdjęcia');
    expect(x.uploads).toHaveLength(1);
    // With no address for the stored file there is nothing to save to her profile, so no update
    // follows the upload.
    expect(f.requests).toHaveLength(0);
    // The picture stays picked, so she can press "gotowe" again without choosing it anew.
    expect(page.getByRole('img', { name: 'Wybrane zdjęcie' })).toBeInTheDocument();
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
  });

  it('after a stored picture moves to the tab screen and forgets the draft', async () => {
    // The address returned here is the one the user record below carries, which links the upload
    // to the final check on `photoUrl`.
    fakeXhr(() => ({ body: { fileUrl: '/uploads/p.webp' } }));
    fakeFetch(
      byPath({
        '/api/photos/update_user_profile.php': { body: { success: true } },
        '/api/users/get_user.php': { body: { id: '7', photoUrl: '/uploads/p.webp' } },
      }),
    );
    const { page, vm, users } = await renderStep();
    await pickFromGallery(page);
    await page.findByRole('img', { name: 'Wybrane zdjęcie' });
    await waitFor(() => expect(vm.userId).toBe('7'));
    await act(async () => fireEvent.click(page.getByRole('button', { name: /^gotowe$/i })));

    // The page must be gone from the document, not merely hidden, so the step is not left mounted
    // behind the tab screen.
    await waitFor(() => expect(document.getElementById('profile-picture')).toBeNull());
    expect(document.getElementById('tab-screen')).not.toBeNull();
    // The provider's user has the new picture by the time the tab screen is reached.
    expect(users.user?.photoUrl).toBe('/uploads/p.webp');
    // Leaving the screen runs `resetPost`, which clears the draft.
    expect(vm.image).toBeUndefined();
  });
});
