/*
 * Checks the questionnaire's view model with its service and picker replaced by stubs, so no
 * request or gallery is involved. The percentage is tested first, because the other parts lean on
 * it: opening a record reads the stored percentage to tell a real "no" from an unanswered pair,
 * and saving computes a new one before sending. The last groups follow a save and a picture pick
 * through success, refusal and failure, checking that loading is released.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeScreen } from '../../../test/fake_screen';
import { UserModel } from '../../models/user_model';
import { PickCancelled, type PickedImage } from '../../services/image_picker';
import type { MoreAboutAnswers } from '../../services/user_service';
import {
  MoreAboutViewModel,
  answerKeys,
  pairKeys,
  type AnswerKey,
  type PairKey,
} from './more_about_view_model';

/**
 * By default a save succeeds and a pick is cancelled, so a test passes in only the behaviour it is
 * about. The update mock is returned to let tests inspect what was sent.
 */
function makeVm(
  update: (a: MoreAboutAnswers) => Promise<boolean> = async () => true,
  pick?: () => Promise<PickedImage>,
) {
  const updateMoreAbout = vi.fn(update);
  const vm = new MoreAboutViewModel(
    () => ({ updateMoreAbout }),
    () => ({ pick: vi.fn(pick ?? (async () => Promise.reject(new PickCancelled()))) }),
  );
  return { vm, updateMoreAbout };
}

describe('calculateFilledPercent', () => {
  // There are 12 texts and 4 pairs, so each filled one adds 100 / 16 = 6.25. The blank text gives
  // 1 of 16, and five texts with one pair give 6 of 16 = 37.5.
  it.each<[string, Partial<Record<AnswerKey, string>>, PairKey[], number]>([
    ['nothing filled, no pair touched', {}, [], 0],
    ['empty texts do not count, blanks do', { dreams: '', regrets: '  ' }, [], 6.25],
    [
      'five texts and one pair',
      { dreams: 'a', regrets: 'b', favWoman: 'c', children: 'd', pets: 'e' },
      ['smokeCheckbox'],
      37.5,
    ],
    ['everything', Object.fromEntries(answerKeys.map((k) => [k, 'x'])), [...pairKeys], 100],
  ])('%s', (_name, texts, flipped, expected) => {
    const { vm } = makeVm();
    Object.assign(vm, texts);
    for (const k of flipped) vm.flip(k);
    expect(vm.calculateFilledPercent()).toBe(expected);
  });

  it('a pair tapped twice is back to "no" and still counts; the orientation never does', () => {
    const { vm } = makeVm();
    vm.setOrientation(80);
    vm.flip('drinkCheckbox');
    expect(vm.drinkCheckbox).toBe(true);
    // The pair goes from undefined to true to false; false is still an answer, so one of 16
    // remains counted.
    vm.flip('drinkCheckbox');
    expect(vm.drinkCheckbox).toBe(false);
    expect(vm.calculateFilledPercent()).toBe(6.25);
  });
});

describe('openFor', () => {
  // The last column lists just the pairs that hold a value after opening. In the 12.5 row the
  // percentage stands for 2 answers, both taken by the texts, which leaves 0 where 4 are needed to
  // accept a stored "no".
  it.each<[string, Partial<UserModel>, Partial<Record<PairKey, boolean>>]>([
    ['a new user starts with every pair unanswered', {}, {}],
    [
      'a stored "yes" starts as "yes"',
      { smokeCheckbox: true, petsCheckbox: true },
      { smokeCheckbox: true, petsCheckbox: true },
    ],
    [
      // 2 texts + 4 pairs = 6 of 16: every pair was answered, the "no"s included.
      'a stored percentage that covers every pair keeps the "no"s as answers',
      { dreams: 'a', diet: 'b', drinkCheckbox: true, profileCompletion: 37.5 },
      { smokeCheckbox: false, drinkCheckbox: true, childrenCheckbox: false, petsCheckbox: false },
    ],
    [
      'a percentage that the texts explain leaves the "no"s unanswered',
      { dreams: 'a', diet: 'b', profileCompletion: 12.5 },
      {},
    ],
  ])('%s', (_name, fields, pairs) => {
    const { vm } = makeVm();
    vm.openFor(new UserModel({ id: '7', ...fields }), 0);
    expect(
      Object.fromEntries(pairKeys.filter((k) => vm[k] !== undefined).map((k) => [k, vm[k]])),
    ).toEqual(pairs);
  });

  it('keeps pairs tapped in this run, takes the texts from the record, and starts afresh for another user', () => {
    const { vm } = makeVm();
    vm.openFor(new UserModel({ id: '7', dreams: 'góry' }), 40);
    vm.flip('childrenCheckbox');
    vm.setDreams('morze, niezapisane');
    // The same id skips the reset, so the tapped pair survives, while the unsaved text is
    // overwritten by the record's.
    vm.openFor(new UserModel({ id: '7', dreams: 'góry' }), 40);
    expect([vm.childrenCheckbox, vm.dreams, vm.orientation]).toEqual([true, 'góry', 40]);

    // Another id clears the held answers before the new record is read, so nothing of user 7 can
    // be saved for user 8.
    vm.openFor(new UserModel({ id: '8' }), 0);
    expect([vm.childrenCheckbox, vm.dreams, vm.profileCompletion]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('moreAbout', () => {
  it('sends every answer, unanswered pairs as false, the orientation as decimal text, and closes on success', async () => {
    const { vm, updateMoreAbout } = makeVm();
    const screen = fakeScreen();
    const close = vi.fn();
    vm.openFor(new UserModel({ id: '7', dreams: 'góry', smoke: 'nie palę' }), 80);
    vm.flip('smokeCheckbox');
    await vm.moreAbout(screen, close);

    expect(updateMoreAbout).toHaveBeenCalledTimes(1);
    const sent = updateMoreAbout.mock.calls[0]![0];
    // Two texts and one tapped pair make 3 of 16 = 18.75. The percentage is computed while
    // untouched pairs are still undefined; counting the false values that are sent for them would
    // give 6 of 16 = 37.5.
    expect(sent).toMatchObject({
      dreams: 'góry',
      smoke: 'nie palę',
      regrets: undefined,
      orientation: '80.0',
      smokeCheckbox: true,
      drinkCheckbox: false,
      childrenCheckbox: false,
      petsCheckbox: false,
      profileCompletion: 18.75,
    });
    expect(close).toHaveBeenCalledTimes(1);
    expect(vm.loading).toBe(false);
  });

  // Both failures end alike: close is skipped, a thrown error is swallowed, and loading is lowered
  // in either case. The 12.5 is 2 texts of 16, set before the service is asked.
  it.each([
    ['the service yields false', async () => false],
    ['the service throws', async () => Promise.reject(new Error('boom'))],
  ])(
    '%s: the screen stays, silent, and the new percentage is already held',
    async (_name, update) => {
      const { vm } = makeVm(update);
      const screen = fakeScreen();
      const close = vi.fn();
      vm.openFor(new UserModel({ id: '7', dreams: 'a', regrets: 'b' }), 0);
      await vm.moreAbout(screen, close);
      expect(close).not.toHaveBeenCalled();
      expect(screen.showMessage).not.toHaveBeenCalled();
      expect(vm.profileCompletion).toBe(12.5);
      expect(vm.loading).toBe(false);
    },
  );

  it('an answer over 1000 characters stops the save with the form message', async () => {
    const { vm, updateMoreAbout } = makeVm();
    const screen = fakeScreen();
    // One character over the limit, as exactly 1000 still passes. No control is registered, so it
    // is the check on the held answers that has to catch it.
    vm.openFor(new UserModel({ id: '7', husband: 'x'.repeat(1001) }), 0);
    await vm.moreAbout(screen, vi.fn());
    expect(updateMoreAbout).not.toHaveBeenCalled();
    expect(screen.showMessage).toHaveBeenCalledWith('Popraw błędy, zanim przejdziesz dalej.');
  });
});

describe('pickImage', () => {
  const picked: PickedImage = {
    blob: new Blob(['jpeg']),
    path: 'cropped-1.jpg',
    previewUrl: 'blob:picked',
  };

  it.each<[string, () => Promise<PickedImage>, PickedImage | undefined, string[]]>([
    ['a picked picture is kept', async () => picked, picked, []],
    ['a cancel says nothing', async () => Promise.reject(new PickCancelled()), undefined, []],
    [
      'a failure says "Nie wybrano zdjęcia"',
      async () => Promise.reject(new Error('denied')),
      undefined,
      ['Nie wybrano zdjęcia'],
    ],
  ])('%s', async (_name, pick, image, messages) => {
    // Passing undefined keeps the default update, which these cases never call.
    const { vm } = makeVm(undefined, pick);
    const screen = fakeScreen();
    await vm.pickImage(screen);
    expect(vm.image).toBe(image);
    // Compares the full list of messages, so an empty list proves that nothing was shown.
    expect(screen.showMessage.mock.calls.map((c) => c[0])).toEqual(messages);
    expect(vm.loading).toBe(false);
  });
});
