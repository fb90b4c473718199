import { afterEach, describe, expect, it, vi } from 'vitest';
import { prefetchWhenIdle, registerPrefetch } from './prefetch';

afterEach(() => vi.useRealTimers());

describe('prefetchWhenIdle', () => {
  it('fetches nothing until asked, then each screen once, a failed one not stopping the rest', async () => {
    vi.useFakeTimers();
    const order: string[] = [];
    registerPrefetch(() => {
      order.push('a');
      return Promise.reject(new Error('offline'));
    });
    registerPrefetch(() => {
      order.push('b');
      return Promise.resolve();
    });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(order).toEqual([]);

    prefetchWhenIdle();
    prefetchWhenIdle();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(order).toEqual(['a', 'b']);
  });
});
