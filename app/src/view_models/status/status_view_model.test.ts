import { CameraResultType, CameraSource, type Photo } from '@capacitor/camera';
import { expect, it, vi } from 'vitest';
import { fakeScreen } from '../../../test/fake_screen';
import { StatusViewModel } from './status_view_model';

it.each([
  ['a cancel', () => Promise.reject(new Error('User cancelled photos app')), 2, ['Zmiana cofnięta']],
  ['a picked image', () => Promise.resolve({ webPath: 'blob:x', format: 'jpeg', saved: false } as Photo), 1, []],
])('pickImage after %s', async (_name, getPhoto, notifies, messages) => {
  const picker = { getPhoto: vi.fn(getPhoto) };
  const vm = new StatusViewModel(picker);
  const listener = vi.fn();
  vm.addListener(listener);
  const screen = fakeScreen();
  await vm.pickImage(screen);
  expect(picker.getPhoto).toHaveBeenCalledWith({ source: CameraSource.Photos, resultType: CameraResultType.Uri });
  expect(listener).toHaveBeenCalledTimes(notifies);
  expect(screen.showMessage.mock.calls.map((c) => c[0])).toEqual(messages);
});
