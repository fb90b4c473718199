import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach, vi } from 'vitest';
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
