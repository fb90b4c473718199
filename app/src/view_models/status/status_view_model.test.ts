/*
 * Runs pickImage against a cancelled, a failed and a successful pick, with a fake picker handed in
 * through the constructor and a fake screen collecting the messages. Each row gives the
 * notifications and messages expected.
 */
import { expect, it, vi } from 'vitest';
import { fakeScreen } from '../../../test/fake_screen';
import { PickCancelled, type PickedImage } from '../../services/image_picker';
import { StatusViewModel } from './status_view_model';

const picked: PickedImage = {
  blob: new Blob(['x']),
  path: 'cropped-1.jpg',
  previewUrl: 'blob:picked',
};

it.each([
  ['a cancel', () => Promise.reject(new PickCancelled()), 2, ['Zmiana cofnięta']],
  [
    'a failure',
    () => Promise.reject(new Error('User denied access to photos')),
    2,
    ['Zmiana cofnięta'],
  ],
  ['a picked image', () => Promise.resolve(picked), 1, []],
])('pickImage after %s', async (_name, pick, notifies, messages) => {
  const picker = { pick: vi.fn(pick) };
  const fetchSpy = vi.fn();
  // Stubbed before the pick, so a request made through the global fetch would be counted.
  vi.stubGlobal('fetch', fetchSpy);
  const vm = new StatusViewModel(() => picker);
  const listener = vi.fn();
  vm.addListener(listener);
  const screen = fakeScreen();
  await vm.pickImage(screen);
  expect(picker.pick).toHaveBeenCalledWith({ camera: false, crop: true });
  // pickImage notifies once before picking and again in its catch: 2 for a rejected pick, 1 for a
  // resolved one.
  expect(listener).toHaveBeenCalledTimes(notifies);
  expect(screen.showMessage.mock.calls.map((c) => c[0])).toEqual(messages);
  // Stories have no service yet: a picked image goes nowhere.
  expect(fetchSpy).not.toHaveBeenCalled();
  vi.unstubAllGlobals();
});
