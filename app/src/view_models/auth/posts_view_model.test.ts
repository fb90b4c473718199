import { describe, expect, it, vi } from 'vitest';
import { byPath, fakeFetch, type FakeReply } from '../../../test/fake_fetch';
import { fakeScreen } from '../../../test/fake_screen';
import { fakeXhr, type XhrReply } from '../../../test/fake_xhr';
import { PickCancelled, type PickedImage } from '../../services/image_picker';
import { StorageClass } from '../../services/storage_class';
import { Routes } from '../../utils/routes';
import { UserProvider } from '../user/user_provider';
import { PostsViewModel } from './posts_view_model';

const image = (name: string): PickedImage => ({ blob: new Blob([name]), path: name + '.jpg', previewUrl: 'blob:' + name });

function holder(pick: () => Promise<PickedImage>) {
  const picker = { pick: vi.fn(pick) };
  const vm = new PostsViewModel(undefined, undefined, () => picker);
  const seen: boolean[] = [];
  vm.addListener(() => seen.push(vm.busy));
  return { vm, picker, busySeen: seen };
}

describe('PostsViewModel.pickImage', () => {
  it('keeps the cropped picture, busy while the picker is up', async () => {
    const { vm, picker, busySeen } = holder(async () => image('a'));
    const screen = fakeScreen();
    await vm.pickImage(screen, { camera: true });
    expect(picker.pick).toHaveBeenCalledWith({ camera: true, crop: true });
    expect(vm.image?.path).toBe('a.jpg');
    expect(busySeen).toEqual([true, false]);
    expect(screen.showMessage).not.toHaveBeenCalled();
  });

  it.each([
    ['a cancel', new PickCancelled(), 'Zmiany cofnięte: Exception: Nie wybrano zdjęcia'],
    ['a failure', new Error('User denied access to photos'), 'Zmiany cofnięte: Exception: User denied access to photos'],
  ])('after %s keeps the earlier picture and says "%s"', async (_name, failure, message) => {
    const { vm, picker, busySeen } = holder(async () => image('earlier'));
    const screen = fakeScreen();
    await vm.pickImage(screen);
    picker.pick.mockRejectedValueOnce(failure);
    await vm.pickImage(screen);
    expect(vm.image?.path).toBe('earlier.jpg');
    expect(vm.busy).toBe(false);
    expect(busySeen.slice(-2)).toEqual([true, false]);
    expect(screen.showMessage.mock.calls).toEqual([[message]]);
  });
});

describe('PostsViewModel.uploadProfilePicture', () => {
  const user = { id: '7', username: 'Ala', photoUrl: '/uploads/p1.webp' };

  async function run(upload: XhrReply, update: FakeReply, withImage = true) {
    await new StorageClass().saveToken('tok');
    await new StorageClass().saveUserId('7');
    const x = fakeXhr(() => upload);
    const f = fakeFetch(
      byPath({ '/api/photos/update_user_profile.php': update, '/api/users/get_user.php': { body: user } }),
    );
    const { vm } = holder(async () => image('picked'));
    const screen = fakeScreen();
    if (withImage) await vm.pickImage(screen);
    const users = new UserProvider();
    const progressSeen: (number | undefined)[] = [];
    vm.addListener(() => progressSeen.push(vm.uploadProgress));
    await vm.uploadProfilePicture(screen, '7', users);
    return { vm, screen, users, progressSeen, uploads: x.uploads, paths: f.paths() };
  }

  it('uploads with progress, hands the fresh record to UserProvider and replaces the screen with the tabs', async () => {
    const r = await run({ body: { fileUrl: '/uploads/p1.webp' }, progress: [25, 100] }, { body: { success: true } });
    expect(r.uploads).toHaveLength(1);
    expect(r.paths).toEqual(['/api/photos/update_user_profile.php', '/api/users/get_user.php']);
    expect(r.progressSeen).toEqual([0, 0.25, 1, undefined]);
    expect(r.users.user?.photoUrl).toBe('/uploads/p1.webp');
    expect(r.screen.replace.mock.calls).toEqual([[Routes.tabs]]);
    expect(r.screen.showMessage).not.toHaveBeenCalled();
    expect(r.vm.busy).toBe(false);
  });

  it.each<[string, XhrReply, FakeReply]>([
    ['a refused upload', { status: 500, statusText: 'Internal Server Error', body: {} }, { body: { success: true } }],
    ['an upload reply without fileUrl', { body: { success: true } }, { body: { success: true } }],
    ['a refused update', { body: { fileUrl: '/uploads/p1.webp' } }, { status: 400, body: { success: false } }],
    ['an unreachable service', new Error('offline'), { body: { success: true } }],
  ])('%s says "Nie udało się dodać zdjęcia" and keeps the picture', async (_name, upload, update) => {
    const r = await run(upload, update);
    expect(r.screen.showMessage.mock.calls).toEqual([['Nie udało się dodać zdjęcia']]);
    expect(r.screen.replace).not.toHaveBeenCalled();
    expect(r.users.user).toBeUndefined();
    expect(r.vm.image?.path).toBe('picked.jpg');
    expect([r.vm.busy, r.vm.uploadProgress]).toEqual([false, undefined]);
  });

  it('without a picture says "Wybierz zdjęcie" and sends nothing', async () => {
    const r = await run({ body: { fileUrl: '/uploads/p1.webp' } }, { body: { success: true } }, false);
    expect(r.screen.showMessage.mock.calls).toEqual([['Wybierz zdjęcie']]);
    expect([r.uploads.length, r.paths.length]).toEqual([0, 0]);
    expect(r.progressSeen).toEqual([]);
  });
});

describe('PostsViewModel setters', () => {
  it('setUserId stores at once and notifies only after the current task', async () => {
    const { vm } = holder(async () => image('a'));
    const listener = vi.fn();
    vm.addListener(listener);
    vm.setUserId('7');
    expect(vm.userId).toBe('7');
    expect(listener).not.toHaveBeenCalled();
    await new Promise((r) => setTimeout(r, 0));
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('resetPost forgets the picture and lets its preview go', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const { vm } = holder(async () => image('a'));
    await vm.pickImage(fakeScreen());
    vm.resetPost();
    expect(vm.image).toBeUndefined();
    expect(revoke).toHaveBeenCalledWith('blob:a');
    revoke.mockRestore();
  });
});
