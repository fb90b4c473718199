import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterAll, afterEach, vi } from 'vitest';
import { forgetSharedReplies } from '../src/services/http';
import { setOutbox } from '../src/state/outbox';

// A screen's first render builds Ionic's web components; on a busy machine that alone can pass the
// one-second default of `findBy…`/`waitFor`. Waiting longer changes no assertion.
configure({ asyncUtilTimeout: 5000 });
vi.setConfig({ testTimeout: 20_000 });

afterEach(() => {
  cleanup();
  // The app's queue outlives screens; each test starts with none (and no retry timer running).
  setOutbox(undefined);
  localStorage.clear();
  forgetSharedReplies();
});

// A timer a screen left running (Ionic's page transitions, the idle prefetch) would otherwise fire
// after the file's window is gone and fail the run with an error no test made. Unmounted screens
// need none of them, so a file's end cancels what is still pending.
const pending = new Set<ReturnType<typeof setTimeout>>();
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
globalThis.setTimeout = ((fn: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const id = realSetTimeout(() => {
    pending.delete(id);
    fn(...args);
  }, ms);
  pending.add(id);
  return id;
}) as typeof setTimeout;
globalThis.clearTimeout = ((id?: ReturnType<typeof setTimeout>) => {
  if (id !== undefined) pending.delete(id);
  realClearTimeout(id);
}) as typeof clearTimeout;

afterAll(() => {
  for (const id of pending) realClearTimeout(id);
  pending.clear();
});
