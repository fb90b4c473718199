type Loader = () => Promise<unknown>;

const loaders: Loader[] = [];
let scheduled = false;

/** Screens whose code may be fetched ahead of their first opening. */
export function registerPrefetch(load: Loader): void {
  loaders.push(load);
}

/**
 * Fetches every registered screen's code once the browser is first idle. Called when she is
 * signed in, never at start: a signed-out visitor only ever needs the landing and sign-in code.
 */
export function prefetchWhenIdle(): void {
  if (scheduled) return;
  scheduled = true;
  const run = () => {
    for (const load of loaders) void load().catch(() => undefined);
  };
  if (typeof window.requestIdleCallback === 'function')
    window.requestIdleCallback(run, { timeout: 3000 });
  else window.setTimeout(run, 1500);
}
