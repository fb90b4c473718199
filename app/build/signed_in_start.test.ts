/*
 * Runs the text `startScript` builds as real code in the test's DOM and checks what it leaves in
 * the document. `run` seeds `localStorage`, executes the script and reads back the links now in
 * the head. The cases cover the session check, the dark palette and the font preloads, which
 * depend on a controlling service worker. State lives in globals, so the hook after a test removes
 * the fake worker, the links and the root class.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startScript } from './signed_in_start';

/**
 * Built without `requests`, so the list in the script is empty and it sends no fetch here.
 */
const script = startScript({
  script: '/assets/signed-in-1.js',
  styles: ['/assets/signed-in-1.css'],
  fonts: ['/assets/face-400.woff2'],
});

/**
 * Keys go in with the `CapacitorStorage.` prefix the script reads, so `userId` is stored as
 * `CapacitorStorage.userId`.
 */
function run(stored: Record<string, string>) {
  for (const [key, value] of Object.entries(stored))
    localStorage.setItem(`CapacitorStorage.${key}`, value);
  new Function(script)();
  return [...document.head.querySelectorAll('link')].map(
    (l) => `${l.rel} ${l.getAttribute('href')}`,
  );
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'serviceWorker');
  document.head.innerHTML = '';
  document.documentElement.className = '';
});

describe('the start script', () => {
  it.each<[string, Record<string, string>, string[]]>([
    [
      'a stored session fetches the signed-in start',
      { jwt_token: 't', userId: '7' },
      ['stylesheet /assets/signed-in-1.css', 'modulepreload /assets/signed-in-1.js'],
    ],
    ['no session, nothing', {}, []],
    ['a token without her id, nothing', { jwt_token: 't' }, []],
  ])('%s', (_name, stored, links) => {
    expect(run(stored)).toEqual(links);
  });

  it('puts on the stored dark palette, signed in or not', () => {
    run({ theme: 'true' });
    expect(document.documentElement).toHaveClass('ion-palette-dark');
    // The script adds the class but has no branch that removes it, so the first run's class must
    // go before the second is judged.
    document.documentElement.className = '';
    run({ theme: 'false' });
    expect(document.documentElement).not.toHaveClass('ion-palette-dark');
  });

  it.each<[string, object | undefined, string[]]>([
    [
      "the app's worker holds the files: the faces come at once",
      { controller: {} },
      [
        'stylesheet /assets/signed-in-1.css',
        'modulepreload /assets/signed-in-1.js',
        'preload /assets/face-400.woff2 font anonymous',
      ],
    ],
    [
      'a first visit: not before the scripts',
      { controller: null },
      ['stylesheet /assets/signed-in-1.css', 'modulepreload /assets/signed-in-1.js'],
    ],
    [
      'no workers at all',
      undefined,
      ['stylesheet /assets/signed-in-1.css', 'modulepreload /assets/signed-in-1.js'],
    ],
  ])('%s', (_name, worker, links) => {
    // `configurable` lets the cleanup delete the property again; without it the fake worker would
    // stay for later tests.
    if (worker)
      Object.defineProperty(navigator, 'serviceWorker', { value: worker, configurable: true });
    run({ jwt_token: 't', userId: '7' });
    expect(
      [...document.head.querySelectorAll('link')].map((l) =>
        [l.rel, l.getAttribute('href'), l.getAttribute('as'), l.getAttribute('crossorigin')]
          .filter(Boolean)
          .join(' '),
      ),
    ).toEqual(links);
  });
});
