type Loader = () => Promise<unknown>;

const loaders: Loader[] = [];
let scheduled = false;

/** Screens whose code may be fetched ahead of their first opening. */
export function registerPrefetch(load: Loader): void {
  loaders.push(load);
}

/**
 * Fetches every registered screen's code once the browser is idle, one after another so the
 * screen she is looking at keeps the network. Called when she is signed in, never at start:
 * a signed-out visitor only ever needs the landing and sign-in code.
 */
export function prefetchWhenIdle(): void {
  if (scheduled) return;
  scheduled = true;
  const idle = (fn: () => void) =>
    typeof window.requestIdleCallback === 'function'
      ? window.requestIdleCallback(fn, { timeout: 5000 })
      : window.setTimeout(fn, 1500);
  const next = (i: number) => {
    const load = loaders[i];
    if (!load) return;
    idle(() => {
      void load()
        .catch(() => undefined)
        .then(() => next(i + 1));
    });
  };
  next(0);
}
