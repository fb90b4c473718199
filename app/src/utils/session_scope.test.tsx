/*
 * Mounts a probe inside `SessionScope`, ends the session in two ways and checks that storage,
 * address, holders and query cache all start afresh. The probe records the holder it gets on each
 * render and counts its fetches, which makes a rebuilt tree visible from outside. Each test begins
 * with a stored user id and token and the address '/tabs'.
 */
import { useQuery } from '@tanstack/react-query';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fakeFetch } from '../../test/fake_fetch';
import { httpRequest } from '../services/http';
import { endSession } from '../services/session_events';
import { StorageClass } from '../services/storage_class';
import { ApiService } from '../services/api_service';
import { useProvider } from './providers';
import { createQueryClient } from './query_client';
import { SessionScope } from './session_scope';

/**
 * Shared by the probe and the tests, so both are reset before each test. One mount may add the
 * same holder several times, hence the comparisons use the last entry.
 */
const seenHolders: object[] = [];
let asked = 0;

function Probe() {
  seenHolders.push(useProvider(ApiService));
  const mine = useQuery({
    queryKey: ['mine'],
    queryFn: async () => {
      asked += 1;
      return 'Dane Ali';
    },
    staleTime: Infinity,
  });
  return <p>{mine.data ?? 'pusto'}</p>;
}

/**
 * Waits for the fetched text, so the query has answered and its data is cached before a test goes
 * on.
 */
async function mount() {
  const client = createQueryClient();
  render(
    <SessionScope queryClient={client}>
      <Probe />
    </SessionScope>,
  );
  expect(await screen.findByText('Dane Ali')).toBeInTheDocument();
  return client;
}

beforeEach(async () => {
  seenHolders.length = 0;
  asked = 0;
  window.history.replaceState(null, '', '/tabs');
  const storage = new StorageClass();
  await storage.saveUserId('7');
  await storage.saveToken('tok');
});
afterEach(cleanup);

describe('SessionScope', () => {
  it.each<[string, () => Promise<unknown> | void, string]>([
    [
      'a token the service refuses',
      () => {
        // The token saved in `beforeEach` matters here: a 401 ends the session only for a request
        // that carried one.
        fakeFetch(() => ({ status: 401, body: { success: false } }));
        return httpRequest('/api/users/get_user.php');
      },
      '/login?sesja=zakonczona',
    ],
    ['a sign-out', () => endSession('signedOut'), '/login'],
  ])('after %s forgets her session, cache and holders', async (_name, end, address) => {
    const client = await mount();
    const before = seenHolders.at(-1);
    await end();
    // Clearing storage and loading the outbox code are asynchronous. The address changes after
    // both have settled, so once it matches, the storage checks below can read at once.
    await waitFor(() => expect(window.location.pathname + window.location.search).toBe(address));
    expect(await new StorageClass().getToken()).toBeUndefined();
    expect(await new StorageClass().getUserId()).toBeUndefined();
    // Built anew: a fresh holder, and the query asked again rather than read from a cache.
    await waitFor(() => expect(seenHolders.at(-1)).not.toBe(before));
    // The data had no expiry: only a cleared cache makes the new tree ask again.
    await waitFor(() => expect(asked).toBe(2));
    // The client is emptied, not replaced: the single entry is the one the new tree asked for.
    expect(client.getQueryCache().findAll()).toHaveLength(1);
  });

  it('leaves everything alone for a 401 of a request that carried no token', async () => {
    await mount();
    // Removes the token but puts the user id back, so the id still being there at the end shows
    // that nothing cleared the storage.
    await new StorageClass().clear();
    await new StorageClass().saveUserId('7');
    fakeFetch(() => ({ status: 401, body: { success: false } }));
    await httpRequest('/api/users/login.php', { method: 'POST', json: {} });
    expect(window.location.pathname).toBe('/tabs');
    expect(await new StorageClass().getUserId()).toBe('7');
  });
});
