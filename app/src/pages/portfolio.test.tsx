/*
 * Checks the orientation label on its own and then the Portfolio page against a faked user record.
 * openPortfolio stores a token, installs the reply and renders the page for user 5, returning the
 * recorded requests together with queries limited to that page. tile then reads one labelled fact
 * back as its text and its ticked boxes.
 */
import { screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { byPath, fakeFetch, type FakeReply } from '../../test/fake_fetch';
import { StorageClass } from '../services/storage_class';
import Portfolio, { _getOrientationLabel } from './portfolio';
import { renderRoutes } from '../../test/render_screen';

describe('_getOrientationLabel', () => {
  // The pairs around 50 and 75 pin where one band ends and the next begins. An undefined answer
  // counts as 0, while an empty string is an answer that is no number and gives "Nie podano".
  it.each<[string | undefined, string]>([
    [undefined, 'Biseksualna'],
    ['0.0', 'Biseksualna'],
    ['49.9', 'Biseksualna'],
    ['50.0', 'Biseksualna z większym naciskiem w stronę kobiet'],
    ['74.0', 'Biseksualna z większym naciskiem w stronę kobiet'],
    ['75', 'Zdeklarowana lesbijka'],
    ['100.0', 'Zdeklarowana lesbijka'],
    ['', 'Nie podano'],
    ['dużo', 'Nie podano'],
  ])('%s → %s', (value, label) => {
    expect(_getOrientationLabel(value)).toBe(label);
  });
});

async function openPortfolio(reply: FakeReply) {
  // Saved before rendering, because the first request must already carry it as "Bearer tok".
  await new StorageClass().saveToken('tok');
  const service = fakeFetch(byPath({ '/api/users/get_user.php': reply }));
  renderRoutes({
    at: '/portfolio/5',
    providers: true,
    routes: {
      '/portfolio/:userId': <Portfolio />,
    },
  });
  // waitFor calls this again as long as it throws, so the error means "not yet" until the time
  // runs out.
  const page = await waitFor(() => {
    const el = document.getElementById('portfolio');
    if (!el) throw new Error('the portfolio page is not shown yet');
    return el;
  });
  return { service, page: within(page) };
}

/** The texts under one tile's label, and which of its boxes are ticked. */
function tile(page: ReturnType<typeof within>, label: string) {
  const body: Element = page.getByText(label, { exact: true }).closest('.portfolio-tile-body')!;
  // An absent value element gives undefined and an empty one gives '', which lets the tests tell
  // "Palę..." without text from "Wiek..." without an age.
  const value = body.querySelector('.portfolio-tile-value')?.textContent;
  const ticked = Array.from(body.querySelectorAll('ion-checkbox'), (b: HTMLIonCheckboxElement) =>
    b.checked ? b.textContent : null,
  ).filter(Boolean);
  return { value, ticked };
}

describe('Portfolio', () => {
  it('shows the answers, the yes/no ticks and the orientation label of the viewed user', async () => {
    // Has no username, no smoke text and no drinkCheckbox, so the fallbacks are checked beside the
    // filled answers.
    const ewa = {
      id: '5',
      age: '31',
      favWoman: 'odważna',
      children: 'kiedyś',
      childrenCheckbox: 0,
      smokeCheckbox: 1,
      drink: 'wino',
      orientation: '62.0',
      isOnline: 0,
    };
    const { service, page } = await openPortfolio({ body: ewa });
    await page.findByText('Imię...');
    expect(service.requests[0]!.url.searchParams.get('userId')).toBe('5');
    expect(service.requests[0]!.headers.authorization).toBe('Bearer tok');

    expect(tile(page, 'Imię...')).toEqual({ value: 'Nie podano', ticked: [] });
    expect(tile(page, 'Wiek...').value).toBe('31');
    expect(tile(page, 'Dzieci...')).toEqual({ value: 'kiedyś', ticked: ['Nie'] });
    expect(tile(page, 'Palę...')).toEqual({ value: undefined, ticked: ['Tak'] });
    // The record says nothing about drinking in its checkbox field, and the pair then reads as
    // "Nie".
    expect(tile(page, 'Piję...')).toEqual({ value: 'wino', ticked: ['Nie'] });
    // This tile and "Lubię, kiedy kobieta..." both show favWoman, so one answer is expected twice.
    expect(tile(page, 'Moja wymarzona kobieta...').value).toBe('odważna');
    expect(tile(page, 'Lubię, kiedy kobieta...').value).toBe('odważna');
    expect(tile(page, 'Marzę o...').value).toBe('Nie podano');
    expect(tile(page, 'Jestem orientacji...').value).toBe(
      'Biseksualna z większym naciskiem w stronę kobiet',
    );
  });

  it('a user without an age shows nothing under "Wiek..."', async () => {
    const first = await openPortfolio({ body: { id: '5', username: 'Ewa', isOnline: 0 } });
    await first.page.findByText('Ewa');
    // Age is the exception among the plain texts: an absent one leaves the tile empty instead of
    // "Nie podano".
    expect(tile(first.page, 'Wiek...').value).toBe('');
  });

  it('a record that cannot be fetched shows that there is none', async () => {
    await openPortfolio({ status: 403, body: {} });
    expect(await screen.findByText('Brak danych o użytkowniku')).toBeInTheDocument();
    expect(screen.queryByText('Imię...')).toBeNull();
  });
});
