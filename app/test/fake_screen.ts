import { vi } from 'vitest';
import type { Screen } from '../src/utils/screen';

/** A Screen whose every call is recorded. */
export function fakeScreen() {
  return {
    showMessage: vi.fn<(text: string) => void>(),
    push: vi.fn<(path: string) => void>(),
    replace: vi.fn<(path: string) => void>(),
    resetTo: vi.fn<(path: string) => void>(),
  } satisfies Screen;
}
