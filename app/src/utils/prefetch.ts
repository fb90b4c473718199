import type { QueryClient, QueryKey } from '@tanstack/react-query';

type Loader = () => Promise<unknown>;

const loaders: Loader[] = [];
let scheduled = false;

/** How long no screen may have been fetching data before other screens' code may come. */
export const QUIET_MS = 1000;
/** A screen that keeps fetching does not hold the other screens' code back forever. */
export const LONGEST_WAIT_MS = 15_000;

/** Screens whose code may be fetched ahead of their first opening. */
export function registerPrefetch(load: Loader): void {
  loaders.push(load);
}

/**
 * Resolves once `client` has had no query fetching for `quietMs` on end, or after `longestMs`
 * at the latest. With `afterData`, the quiet counts only once some query has finished: a start
 * whose screen's code is still loading has asked for nothing yet. With `afterQuery`, only once
 * that query has answered: on a slow phone another read can finish, and leave a quiet moment,
 * before the screen that needs the named one has even asked for it.
 */
export function afterQueriesSettle(
  client: Pick<QueryClient, 'isFetching' | 'getQueryCache'>,
  quietMs = QUIET_MS,
  longestMs = LONGEST_WAIT_MS,
  { afterData = false, afterQuery }: { afterData?: boolean; afterQuery?: QueryKey } = {},
): Promise<void> {
  return new Promise((resolve) => {
    let calm: ReturnType<typeof setTimeout> | undefined;
    const finish = () => {
      clearTimeout(calm);
      clearTimeout(limit);
      unsubscribe();
      resolve();
    };
    const answered = (q: { state: { dataUpdatedAt: number; errorUpdatedAt: number } }) =>
      q.state.dataUpdatedAt > 0 || q.state.errorUpdatedAt > 0;
    const cache = client.getQueryCache();
    const waiting = () => {
      if (afterQuery) {
        const named = cache.find({ queryKey: afterQuery, exact: true });
        if (!named || !answered(named)) return true;
      }
      return afterData && !cache.getAll().some(answered);
    };
    const check = () => {
      if (client.isFetching() > 0 || waiting()) {
        clearTimeout(calm);
        calm = undefined;
      } else if (calm === undefined) {
        calm = setTimeout(finish, quietMs);
      }
    };
    const limit = setTimeout(finish, longestMs);
    const unsubscribe = client.getQueryCache().subscribe(check);
    check();
  });
}

/**
 * Fetches every registered screen's code once the first screen's data is in and the browser
 * is idle. Called when she is signed in, never at start: a signed-out visitor only ever needs
 * the landing and sign-in code, and on a slow network the code of screens she has not opened
 * must not compete with what the first one is waiting for.
 */
export function prefetchWhenIdle(client: Pick<QueryClient, 'isFetching' | 'getQueryCache'>): void {
  if (scheduled) return;
  scheduled = true;
  const run = () => {
    for (const load of loaders) void load().catch(() => undefined);
  };
  void afterQueriesSettle(client).then(() => {
    if (typeof window.requestIdleCallback === 'function')
      window.requestIdleCallback(run, { timeout: 3000 });
    else window.setTimeout(run, 1500);
  });
}
