/*
 * Drives the profile editing screen through rendered routes and compares what the user sees with
 * what was sent. Tests that reach the network set the answers with server(), then open() signs in,
 * mounts the form and hands back its view model and page queries. A click on ZAPISZ runs the save;
 * the test then waits for the tab page or a message and reads the recorded update request. Passing
 * one view model to a second open() plays a later visit to the same screen.
 */
import { IonPage } from '@ionic/react';
import { act, fireEvent, waitFor, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { byPath, fakeFetch, type FakeReply } from '../../test/fake_fetch';
import { fakeXhr, filePart, type XhrReply } from '../../test/fake_xhr';
import { UserModel } from '../models/user_model';
import { PickCancelled, type PickedImage } from '../services/image_picker';
import { StorageClass } from '../services/storage_class';
import { UserService } from '../services/user_service';
import {
  EditProfileViewModel,
  editProfileValidators,
} from '../view_models/profile/edit_profile_view_model';
import { EditProfile } from './edit_profile';
import { findPage, messageBarText, renderRoutes } from '../../test/render_screen';

const updatePath = '/api/users/update_profile.php';
/**
 * There is no bio here, which is why an untouched save is expected to send bio: null while the
 * other text fields go out exactly as written.
 */
const ala = new UserModel({
  id: '7',
  username: 'Ala',
  country: 'Polska',
  city: 'Kraków',
  age: '30',
  photoUrl: '/uploads/a.jpg',
});
/**
 * Shared by identity: tests use toBe(picked) to prove that the view model still holds this very
 * object. The path comes back as the uploaded file name and the blob's text as its content.
 */
const picked: PickedImage = {
  blob: new Blob(['jpeg']),
  path: 'cropped-1.jpg',
  previewUrl: 'blob:picked',
};

/**
 * The update path doubles as the key of the fake's table and the filter for recorded requests.
 * Without an argument the update succeeds; pass a reply to make it fail.
 */
function server(update: FakeReply = { body: { success: true } }) {
  return fakeFetch(
    byPath({ '/api/users/get_user.php': { body: { id: '7' } }, [updatePath]: update }),
  );
}

/**
 * Default arguments are evaluated per call, so each test gets a fresh view model unless it passes
 * its own. The default picker resolves at once with the shared picture.
 */
async function open(
  user: UserModel | null = ala,
  vm = new EditProfileViewModel(new UserService(), () => ({ pick: vi.fn(async () => picked) })),
) {
  // Token and id have to be stored before rendering, so the screen starts out signed in.
  await new StorageClass().saveToken('tok');
  await new StorageClass().saveUserId('7');
  // The user travels as route state, the way the form receives it in use. The bare tab page exists
  // only so that leaving the form can be detected.
  const view = renderRoutes({
    at: { pathname: '/edit-profile', state: user },
    providers: [vm],
    client: null,
    routes: {
      '/edit-profile': <EditProfile />,
      '/tabs': <IonPage id="tab-screen" />,
    },
  });
  const page = await findPage('edit-profile');
  return { vm, page: within(page), unmount: view.unmount };
}

/**
 * Leaving is asynchronous, hence the wait for the tab page's marker instead of a direct check.
 */
const closed = () => waitFor(() => expect(document.getElementById('tab-screen')).not.toBeNull());
/**
 * A change event replaces the whole value, so the text given is the complete new content and is
 * not appended.
 */
const type = (el: HTMLElement, text: string) => fireEvent.change(el, { target: { value: text } });

describe('edit form checks', () => {
  const { name, age, bio } = editProfileValidators;
  // Rows sit on both sides of each limit: 100 characters pass and 101 fail for a name, 17 fails
  // and 18 passes for an age, 1000 pass and 1001 fail for a bio. An empty bio is accepted, whereas
  // an empty name or age is an error.
  it.each([
    ['name', name, 'Ala Żółć', undefined],
    ['name', name, '', 'Podaj nazwę użytkownika.'],
    ['name', name, 'Ala1', 'Dozwolone są tylko litery, spacje, łączniki i apostrofy.'],
    ['name', name, 'Łucja Świątek-Nowak', undefined],
    ['name', name, 'a'.repeat(100), undefined],
    ['name', name, 'a'.repeat(101), 'Najwyżej 100 znaków'],
    ['age', age, '18', undefined],
    ['age', age, '17', 'Musisz mieć 18 lat lub więcej, aby się zarejestrować'],
    ['age', age, '100', 'Podaj poprawny wiek od 1 do 99.'],
    ['age', age, '', 'Wiek jest wymagany.'],
    ['bio', bio, '', undefined],
    ['bio', bio, 'x'.repeat(1000), undefined],
    ['bio', bio, 'x'.repeat(1001), 'Bio musi być krótkie'],
  ] as const)('%s %j → %j', (_field, check, value, error) => {
    expect(check(value)).toBe(error);
  });
});

describe('EditProfile', () => {
  it('without a user record shows only "Brak danych użytkownika"', async () => {
    const { page } = await open(null);
    expect(page.getByText('Brak danych użytkownika')).toBeInTheDocument();
    expect(page.queryByText('ZAPISZ')).toBeNull();
    expect(page.queryByRole('textbox')).toBeNull();
  });

  it("an untouched save sends the record's own values, not an earlier visit's, then closes", async () => {
    const f = server();
    const vm = new EditProfileViewModel(new UserService());
    // Leaves stale text in the view model before the screen opens. Opening must reset it to the
    // record, so the request below carries null and not this sentence.
    vm.setBio('typed last time, never saved');
    const { page } = await open(ala, vm);
    expect(page.getByText('Edytuj profil')).toBeInTheDocument();
    expect(page.getByPlaceholderText('Miasto')).toHaveValue('Kraków');
    // The async act lets promises started by the click settle before the next assertion.
    await act(async () => fireEvent.click(page.getByText('ZAPISZ')));
    await closed();
    const post = f.requests.find((r) => r.url.pathname === updatePath)!;
    // An exact match, so a photoUrl key would fail it: with no new picture the request leaves the
    // photo out altogether.
    expect(JSON.parse(post.body!)).toEqual({
      username: 'Ala',
      bio: null,
      country: 'Polska',
      age: '30',
      city: 'Kraków',
    });
  });

  it('sends what was typed, the bio included', async () => {
    const f = server();
    const { page } = await open();
    type(page.getByPlaceholderText('Nazwa użytkownika'), 'Ola');
    type(page.getByPlaceholderText('Miasto'), 'Gdańsk');
    type(page.getByLabelText('Bio'), 'Dwie\nlinie');
    await act(async () => fireEvent.click(page.getByText('ZAPISZ')));
    await closed();
    const post = f.requests.find((r) => r.url.pathname === updatePath)!;
    expect(JSON.parse(post.body!)).toMatchObject({
      username: 'Ola',
      city: 'Gdańsk',
      bio: 'Dwie\nlinie',
    });
  });

  it('an invalid field shows its error, blocks the save and sends nothing', async () => {
    const f = server();
    const { page } = await open();
    // Two fields are wrong at once, and both messages are expected, so checking must not stop at
    // the first error.
    type(page.getByLabelText('Bio'), 'x'.repeat(1001));
    type(page.getByPlaceholderText('Wiek'), '17');
    await act(async () => fireEvent.click(page.getByText('ZAPISZ')));
    expect(await messageBarText()).toBe('Popraw błędy, zanim przejdziesz dalej.');
    expect(page.getByText('Bio musi być krótkie')).toBeInTheDocument();
    expect(
      page.getByText('Musisz mieć 18 lat lub więcej, aby się zarejestrować'),
    ).toBeInTheDocument();
    // Counts requests of the whole visit, so merely opening the form must not fetch anything
    // either.
    expect(f.requests).toHaveLength(0);
  });

  // The second row answers with the string 'true' and no error status; only a boolean true counts
  // as success.
  it.each([
    [
      'the service refuses',
      { status: 500, body: { success: false } },
      'Nie udało się zaktualizować profilu.',
    ],
    [
      '"success" is not true',
      { body: { success: 'true' } },
      'Nie udało się zaktualizować profilu.',
    ],
  ] as const)('%s: stays open with the typed values and says so', async (_n, reply, message) => {
    server(reply);
    const { page, vm } = await open();
    type(page.getByPlaceholderText('Kraj'), 'Niemcy');
    await act(async () => fireEvent.click(page.getByText('ZAPISZ')));
    expect(await messageBarText()).toBe(message);
    expect(document.getElementById('tab-screen')).toBeNull();
    // The typed country must survive the failure, and loading must drop back to false, since the
    // fields are disabled while it is true.
    expect(page.getByPlaceholderText('Kraj')).toHaveValue('Niemcy');
    expect(vm.loading).toBe(false);
  });

  it('an unexpected failure says "Wystąpił błąd. Spróbuj ponownie."', async () => {
    const service = new UserService();
    // Rejecting inside the service goes past the ordinary refusal path, so the message differs
    // from that of a refused update.
    vi.spyOn(service, 'updateProfile').mockRejectedValue(new Error('boom'));
    const { page, vm } = await open(ala, new EditProfileViewModel(service));
    await act(async () => fireEvent.click(page.getByText('ZAPISZ')));
    expect(await messageBarText()).toBe('Wystąpił błąd. Spróbuj ponownie.');
    expect(vm.loading).toBe(false);
  });

  it('a picture picked and left unsaved is shown next time and uploaded by the next save', async () => {
    const f = server();
    // Picture uploads go through XHR and profile updates through fetch, so this test needs both
    // fakes.
    const x = fakeXhr(() => ({ body: { photoUrl: '/uploads/new.jpg' }, progress: [50, 100] }));
    const first = await open();
    expect(first.page.getByRole('img', { name: 'Zdjęcie profilowe' })).toHaveAttribute(
      'src',
      expect.stringContaining('/uploads/a.jpg'),
    );
    await act(async () =>
      fireEvent.click(first.page.getByRole('button', { name: 'Zmień zdjęcie profilowe' })),
    );
    expect(first.page.getByRole('img', { name: 'Wybrane zdjęcie' })).toHaveAttribute(
      'src',
      'blob:picked',
    );
    // With the first page gone, only the view model can carry the picked picture over to the next
    // visit.
    first.unmount();

    const again = await open(ala, first.vm);
    expect(again.page.getByRole('img', { name: 'Wybrane zdjęcie' })).toHaveAttribute(
      'src',
      'blob:picked',
    );
    await act(async () => fireEvent.click(again.page.getByText('ZAPISZ')));
    await closed();
    expect(await filePart(x.uploads[0]!.form)).toMatchObject({
      fileName: 'cropped-1.jpg',
      text: 'jpeg',
    });
    const post = f.requests.find((r) => r.url.pathname === updatePath)!;
    // The address returned by the upload must flow into the profile update, so the upload has to
    // finish first.
    expect(JSON.parse(post.body!)).toMatchObject({ photoUrl: '/uploads/new.jpg' });
    // A successful save clears the pick; otherwise the next visit would show and upload it again.
    expect(first.vm.image).toBeUndefined();
  });

  it.each([
    ['fails', { status: 413, body: { success: false } }],
    ['is unreachable', new Error('offline')],
  ] as Array<[string, XhrReply]>)(
    'when the upload %s the texts are saved, the stored picture kept and the pick stays',
    async (_n, reply) => {
      const f = server();
      fakeXhr(() => reply);
      const { page, vm } = await open();
      await act(async () =>
        fireEvent.click(page.getByRole('button', { name: 'Zmień zdjęcie profilowe' })),
      );
      await act(async () => fireEvent.click(page.getByText('ZAPISZ')));
      expect(await messageBarText()).toBe('Nie udało się dodać zdjęcia');
      const post = f.requests.find((r) => r.url.pathname === updatePath)!;
      // After a failed upload the update still goes out, with an empty photoUrl, unlike a save
      // without a pick, where the key is absent.
      expect(JSON.parse(post.body!)).toMatchObject({ username: 'Ala', photoUrl: '' });
      expect(document.getElementById('tab-screen')).toBeNull();
      // Keeping the same object lets a later save try the upload again without another pick.
      expect(vm.image).toBe(picked);
    },
  );

  it.each([
    ['a cancelled pick says nothing', new PickCancelled(), undefined],
    ['a failed pick says "Anulowano"', new Error('no access'), 'Anulowano'],
  ] as const)('%s and keeps the previous picture', async (_n, error, message) => {
    // The first click yields a picture and the second fails, so there is a previous pick to lose
    // when the error arrives.
    const pick = vi
      .fn<() => Promise<PickedImage>>()
      .mockResolvedValueOnce(picked)
      .mockRejectedValueOnce(error);
    const { page, vm } = await open(
      ala,
      new EditProfileViewModel(new UserService(), () => ({ pick })),
    );
    const avatar = page.getByRole('button', { name: 'Zmień zdjęcie profilowe' });
    await act(async () => fireEvent.click(avatar));
    await act(async () => fireEvent.click(avatar));
    expect(pick).toHaveBeenCalledWith({ camera: false, crop: true });
    // A cancelled pick has no message in the table, so this branch checks that no toast was opened
    // at all.
    if (message) expect(await messageBarText()).toBe(message);
    else expect(document.querySelector('ion-toast')).toBeNull();
    expect(vm.image).toBe(picked);
    expect(vm.loading).toBe(false);
  });
});
