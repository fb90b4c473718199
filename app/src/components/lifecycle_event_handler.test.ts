/*
 * Checks which action each app state leads to, and that the browser observer reports until it is
 * detached. Both callbacks write to one array, so the order of the calls is compared as well as
 * their number.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  LifecycleEventHandler,
  attachLifecycleObserver,
  type AppLifecycleState,
} from './lifecycle_event_handler';

function handler() {
  const calls: string[] = [];
  const h = new LifecycleEventHandler(
    async () => void calls.push('resume'),
    async () => void calls.push('suspend'),
  );
  return { h, calls };
}

describe('LifecycleEventHandler', () => {
  it.each([
    ['resumed', ['resume']],
    ['inactive', ['suspend']],
    ['paused', ['suspend']],
    ['detached', ['suspend']],
    ['hidden', []],
  ] as Array<[AppLifecycleState, string[]]>)('%s → %j', async (state, expected) => {
    const { h, calls } = handler();
    await h.didChangeAppLifecycleState(state);
    expect(calls).toEqual(expected);
  });

  it('on the web follows page visibility and page hide until detached', async () => {
    const { h, calls } = handler();
    let visibility: DocumentVisibilityState = 'hidden';
    // The mocked getter reads the variable at each access, so assigning to it changes what the
    // document reports.
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    const detach = attachLifecycleObserver(h);

    // Hidden gives paused and so suspend, visible gives resume, and the page hide gives detached,
    // which suspends again.
    document.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pagehide'));
    await vi.waitFor(() => expect(calls).toEqual(['suspend', 'resume', 'suspend']));

    detach();
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new Event('pagehide'));
    await Promise.resolve();
    // Still the three calls from before detach: the two events after it added none.
    expect(calls).toHaveLength(3);
    vi.restoreAllMocks();
  });
});
