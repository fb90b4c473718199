/*
 * Drives the waiting logic on a fake clock, with real query clients whose requests the tests
 * answer by hand. Each wait is checked just before and just after the moment it should end, so
 * both an early and a late finish fail. The loader list and the scheduled flag live in the
 * imported module and outlast a single test, which is why one test covers registering and running
 * together.
 */
import { QueryClient } from '@tanstack/react-query';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterQueriesSettle, prefetchWhenIdle, registerPrefetch } from './prefetch';

// Without this, a test's fake clock would still be in place for the next one.
afterEach(() => vi.useRealTimers());

describe('prefetchWhenIdle', () => {
  // The wait has two parts: 1000 ms of quiet, then the idle callback (3000 ms at most) or the 1500
  // ms timer. Ten seconds covers either way.
  it('fetches nothing until asked, then each screen once, a failed one not stopping the rest', async () => {
    vi.useFakeTimers();
    const order: string[] = [];
    registerPrefetch(() => {
      order.push('a');
      // The rejection comes from the first loader, so seeing 'b' afterwards proves that a failure
      // does not end the loop.
      return Promise.reject(new Error('offline'));
    });
    registerPrefetch(() => {
      order.push('b');
      return Promise.resolve();
    });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(order).toEqual([]);

    const client = new QueryClient();
    prefetchWhenIdle(client);
    // The second call must return at the scheduled flag; otherwise both loaders would run twice.
    prefetchWhenIdle(client);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(order).toEqual(['a', 'b']);
  });
});

describe('afterQueriesSettle', () => {
  /** A query that stays in flight until the returned function is called. */
  function slowQuery(client: QueryClient, key: string) {
    let answer!: () => void;
    void client.fetchQuery({
      queryKey: [key],
      queryFn: () => new Promise<string>((r) => (answer = () => r(key))),
    });
    // `answer` is assigned only when `queryFn` runs, so the wrapper reads it at the time of the
    // call instead of handing out the value it has now.
    return () => answer();
  }

  it('waits for the data in flight and then for a quiet spell, a new fetch starting it over', async () => {
    vi.useFakeTimers();
    const client = new QueryClient();
    const answerFirst = slowQuery(client, 'first');
    let settled = false;
    void afterQueriesSettle(client, 1000, 60_000).then(() => (settled = true));

    await vi.advanceTimersByTimeAsync(5000);
    expect(settled).toBe(false);
    answerFirst();
    await vi.advanceTimersByTimeAsync(600);
    // Starts 600 ms into the 1000 ms of quiet, which cancels that timer. After the second answer
    // the full 1000 ms is needed again: 900 is too short, 1100 is enough.
    const answerSecond = slowQuery(client, 'second');
    await vi.advanceTimersByTimeAsync(2000);
    expect(settled).toBe(false);
    answerSecond();
    await vi.advanceTimersByTimeAsync(900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(settled).toBe(true);
  });

  it('gives up waiting after the longest wait', async () => {
    vi.useFakeTimers();
    const client = new QueryClient();
    // Left unanswered, so the quiet timer cannot start and only the 8000 ms limit can resolve the
    // promise.
    slowQuery(client, 'endless');
    let settled = false;
    void afterQueriesSettle(client, 1000, 8000).then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(7900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(settled).toBe(true);
  });

  it('with afterData, counts the quiet only from the first query that has finished', async () => {
    vi.useFakeTimers();
    const client = new QueryClient();
    let settled = false;
    void afterQueriesSettle(client, 200, 60_000, { afterData: true }).then(() => (settled = true));
    // Nothing is fetching here, so without `afterData` the promise would have resolved after 200
    // ms.
    await vi.advanceTimersByTimeAsync(3000);
    expect(settled).toBe(false);
    const answer = slowQuery(client, 'first');
    await vi.advanceTimersByTimeAsync(1000);
    expect(settled).toBe(false);
    answer();
    await vi.advanceTimersByTimeAsync(150);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(settled).toBe(true);
  });

  it('with afterQuery, counts the quiet only once that query has answered', async () => {
    vi.useFakeTimers();
    const client = new QueryClient();
    let settled = false;
    void afterQueriesSettle(client, 200, 60_000, { afterQuery: ['named'] }).then(
      () => (settled = true),
    );
    // Another read finishing first is not enough.
    slowQuery(client, 'other')();
    await vi.advanceTimersByTimeAsync(3000);
    expect(settled).toBe(false);
    // The key must equal `afterQuery` exactly. Until this query exists and has answered, the 200
    // ms of quiet does not start, however long the cache has been still.
    const answer = slowQuery(client, 'named');
    await vi.advanceTimersByTimeAsync(1000);
    expect(settled).toBe(false);
    answer();
    await vi.advanceTimersByTimeAsync(250);
    expect(settled).toBe(true);
  });
});
