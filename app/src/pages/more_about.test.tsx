/*
 * Renders the questionnaire page on a real view model with faked HTTP answers and checks it
 * through the DOM. Each case opens the page through one helper, which stores a session, hands the
 * record over as route state and waits for the inputs; the case then acts on the page and compares
 * the screen, the view model or the recorded requests.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { byPath, fakeFetch } from '../../test/fake_fetch';
import { UserModel } from '../models/user_model';
import { StorageClass } from '../services/storage_class';
import { MoreAboutViewModel } from '../view_models/more_about/more_about_view_model';
import MoreAbout from './more_about';
import { renderRoutes } from '../../test/render_screen';

/**
 * Has no smokeCheckbox and no dreams on purpose of the cases below: they expect a missing flag to
 * show as 'Nie' and a missing answer to be sent as null.
 */
const ala = {
  id: '7',
  username: 'ala',
  isOnline: 1,
  orientation: '80.0',
  sexPref: 'czułość',
  childrenCheckbox: 1,
};

async function openQuestionnaire(vm = new MoreAboutViewModel()) {
  const storage = new StorageClass();
  await storage.saveToken('tok');
  await storage.saveUserId('7');
  const service = fakeFetch(
    byPath({
      '/api/users/get_user.php': { body: ala },
      '/update_more_about.php': { body: { success: true } },
    }),
  );
  renderRoutes({
    at: { pathname: '/more-about', state: UserModel.fromJson(ala) },
    providers: [vm],
    routes: {
      '/more-about': <MoreAbout />,
    },
  });
  // The inputs mount only after the page's effect has filled the view model, so a query made right
  // after rendering could come too early.
  await screen.findByPlaceholderText('Co Cię kręci?');
  return { vm, service, page: within(document.getElementById('more-about')!) };
}

/**
 * Labels such as 'Tak' and 'Mam' occur in several questions, so a box has to be looked up inside
 * the group named by its heading.
 */
const question = (page: ReturnType<typeof within>, heading: string) =>
  within(page.getByRole('group', { name: heading }));
const box = (page: ReturnType<typeof within>, heading: string, label: string) =>
  question(page, heading).getByText(label).closest('ion-checkbox') as HTMLIonCheckboxElement;

describe('MoreAbout', () => {
  it('starts the pairs from the record and flips one on a tap of either box', async () => {
    const { vm, page } = await openQuestionnaire();
    expect([
      box(page, 'Dzieci...', 'Mam').checked,
      box(page, 'Dzieci...', 'Nie mam').checked,
    ]).toEqual([true, false]);
    expect([box(page, 'Palę...', 'Tak').checked, box(page, 'Palę...', 'Nie').checked]).toEqual([
      false,
      true,
    ]);

    // Unticking 'Nie' has to tick 'Tak': the two boxes show one boolean, which goes from false to
    // true.
    fireEvent(
      box(page, 'Palę...', 'Nie'),
      new CustomEvent('ionChange', { detail: { checked: false } }),
    );
    await waitFor(() => expect(box(page, 'Palę...', 'Tak').checked).toBe(true));
    expect(box(page, 'Palę...', 'Nie').checked).toBe(false);
    expect(vm.smokeCheckbox).toBe(true);
  });

  it('opens the slider at the stored orientation and hands every change to the view model', async () => {
    const { vm, page } = await openQuestionnaire();
    const range = page
      .getByRole('group', { name: 'Jestem orientacji...' })
      .querySelector('ion-range')!;
    expect([range.value, vm.orientation]).toEqual([80, 80]);
    // The band is readable before the knob is ever touched.
    expect(page.getByTestId('orientation-value')).toHaveTextContent('Zdeklarowana lesbijka');
    fireEvent(range, new CustomEvent('ionChange', { detail: { value: 49 } }));
    expect(vm.orientation).toBe(49);
    expect(range.pinFormatter(49)).toBe('Biseksualna');
    expect(page.getByTestId('orientation-value')).toHaveTextContent('Biseksualna');
  });

  it('shows "do 1000 znaków" under an answer that is too long and sends nothing', async () => {
    const { service, page } = await openQuestionnaire();
    // 1001 characters is one more than the message allows.
    fireEvent.change(page.getByPlaceholderText('Była, nie była, kto to tam wie ;)'), {
      target: { value: 'x'.repeat(1001) },
    });
    expect(page.getByText('do 1000 znaków')).toBeInTheDocument();
    fireEvent.click(page.getByRole('button', { name: 'ZAPISZ' }));
    // Waiting for the toast lets the save attempt run its course first; checked straight after the
    // click, the missing request would prove little.
    await waitFor(() => expect(document.querySelector('ion-toast')).not.toBeNull());
    expect(service.paths()).not.toContain('/update_more_about.php');
  });

  it('saves what the screen shows: typed answers, the record’s untouched ones, the slider’s value', async () => {
    const { vm, service, page } = await openQuestionnaire();
    fireEvent.change(page.getByPlaceholderText('Jak odpoczywasz?'), {
      target: { value: 'Czytam' },
    });
    fireEvent.click(page.getByRole('button', { name: 'ZAPISZ' }));
    await waitFor(() => expect(service.paths()).toContain('/update_more_about.php'));
    const body = JSON.parse(
      service.requests.find((r) => r.url.pathname === '/update_more_about.php')!.body!,
    );
    // Flags and numbers travel as strings, so the body holds '18.75' while the view model keeps
    // the number 18.75. toMatchObject ignores further keys in the body.
    expect(body).toMatchObject({
      freeTime: 'Czytam',
      sexPref: 'czułość',
      dreams: null,
      orientation: '80.0',
      childrenCheckbox: 'true',
      smokeCheckbox: 'false',
      profileCompletion: '18.75',
    });
    expect(vm.profileCompletion).toBe(18.75);
  });
});
