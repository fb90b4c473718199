import { afterEach, describe, expect, it, vi } from 'vitest';
import { prefetchWhenIdle, registerPrefetch } from './prefetch';

afterEach(() => vi.useRealTimers());

describe('prefetchWhenIdle', () => {
  it('fetches nothing until asked, then each screen once, one after another', async () => {
    vi.useFakeTimers();
    const order: string[] = [];
    let releaseFirst = () => {};
    registerPrefetch(() => {
      order.push('a');
      return new Promise<void>((resolve) => (releaseFirst = resolve));
    });
    // A failed fetch must not stop the ones after it.
    registerPrefetch(() => {
      order.push('b');
      return Promise.reject(new Error('offline'));
    });
    registerPrefetch(() => {
      order.push('c');
      return Promise.resolve();
    });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(order).toEqual([]);

    prefetchWhenIdle();
    prefetchWhenIdle();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(order).toEqual(['a']);
    releaseFirst();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(order).toEqual(['a', 'b', 'c']);
  });
});
