/*
 * Checks the handover between index.html's start script, which sends the first reads early, and
 * the app's requests, which take those replies instead of asking again. The script's source is run
 * against a faked fetch, and the app's functions are then called with a session in the store. The
 * number of recorded requests tells whether a reply was taken or a new request went out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startScript } from '../../build/signed_in_start';
import { byPath, fakeFetch } from '../../test/fake_fetch';
import { ApiService } from './api_service';
import { fetchSecretKey } from './config_service';
import { httpRequest } from './http';
import { fetchFeedPage } from './posts_api';
import { startRequests } from './start_requests';
import { StorageClass } from './storage_class';

const profile = { user: { id: '7', username: 'Ala' }, friendRequestCount: 0 };
const replies = {
  '/api/secret_config.php': { body: { secret_config: 'k' } },
  '/api/users/profile': { body: profile },
  '/api/posts/get_all_posts.php': { body: { posts: [], nextCursor: null } },
};

/** Runs index.html's start script with this session in the store. */
function runStart(stored: Record<string, string>) {
  // Capacitor's Preferences keep their web entries in localStorage under this prefix, so the
  // script finds the session where the app would store it.
  for (const [key, value] of Object.entries(stored))
    localStorage.setItem(`CapacitorStorage.${key}`, value);
  new Function(startScript({ script: '/a.js', styles: [], requests: startRequests }))();
}

// Replies left on the window would otherwise be offered to the next test.
afterEach(() => {
  delete window.velmiraStartReplies;
  document.head.innerHTML = '';
});

describe("the start's first reads", () => {
  it("are sent by the start script and taken by the app's own requests, each once", async () => {
    const f = fakeFetch(byPath(replies));
    runStart({ jwt_token: 'tok', userId: '7' });
    expect(f.paths()).toEqual([
      '/api/secret_config.php',
      '/api/users/profile',
      '/api/posts/get_all_posts.php',
    ]);
    // The configuration read is not marked signedIn, so it goes without a token even when one is
    // stored.
    expect(f.requests.map((r) => r.headers['authorization'])).toEqual([
      undefined,
      'Bearer tok',
      'Bearer tok',
    ]);

    const storage = new StorageClass();
    await storage.saveToken('tok');
    await storage.saveUserId('7');
    expect(await fetchSecretKey()).toBe('k');
    expect((await new ApiService().fetchProfileView('7')).user.username).toBe('Ala');
    expect((await fetchFeedPage()).posts).toEqual([]);
    expect(f.requests).toHaveLength(3);

    // Taken once: the next ask goes to the service.
    await fetchFeedPage();
    expect(f.requests).toHaveLength(4);
  });

  // Each case breaks one condition of takeStartReply: the address differs (userId=8), the
  // Authorization header differs, or a header besides Authorization is present.
  it.each<[string, () => Promise<unknown>]>([
    ["another woman's profile", () => new ApiService().fetchProfileView('8')],
    ['another token', () => httpRequest('/api/users/profile?userId=7', { headers: {} })],
    [
      'a request with more headers',
      () => httpRequest('/api/users/profile', { query: { userId: '7' }, headers: { X: '1' } }),
    ],
  ])('are not taken by %s', async (_name, ask) => {
    const f = fakeFetch(byPath({ ...replies }));
    runStart({ jwt_token: 'tok', userId: '7' });
    const storage = new StorageClass();
    await storage.saveToken(_name === 'another token' ? 'other' : 'tok');
    await storage.saveUserId('7');
    await ask();
    // Three requests came from the script and the fourth is the app's own.
    expect(f.requests).toHaveLength(4);
  });

  it('signed out, only the configuration is asked for', () => {
    const f = fakeFetch(byPath(replies));
    runStart({});
    expect(f.paths()).toEqual(['/api/secret_config.php']);
  });
});
