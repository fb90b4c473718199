import { useSyncExternalStore } from 'react';

type Listener = () => void;

const listeners = new Set<Listener>();
// A request that got no reply says more than the browser's flag, which stays true on a
// network that is up but leads nowhere; the next reply clears it.
let unreachable = false;

function emit(): void {
  for (const listener of listeners) listener();
}

export function reportNoReply(): void {
  if (unreachable) return;
  unreachable = true;
  emit();
}

export function reportReply(): void {
  if (!unreachable) return;
  unreachable = false;
  emit();
}

export function isOnline(): boolean {
  return navigator.onLine && !unreachable;
}

function subscribe(listener: Listener): () => void {
  listeners.add(listener);
  const onChange = () => {
    // The browser is back on a network: give the service another chance.
    if (navigator.onLine) unreachable = false;
    listener();
  };
  window.addEventListener('online', onChange);
  window.addEventListener('offline', onChange);
  return () => {
    listeners.delete(listener);
    window.removeEventListener('online', onChange);
    window.removeEventListener('offline', onChange);
  };
}

/** Whether the service can be reached, as far as the app can tell; redraws on every change. */
export function useOnline(): boolean {
  return useSyncExternalStore(subscribe, isOnline, () => true);
}

/** Runs `fn` each time the app is back online. */
export function whenBackOnline(fn: () => void): () => void {
  let was = isOnline();
  const listener = () => {
    const now = isOnline();
    if (now && !was) fn();
    was = now;
  };
  return subscribe(listener);
}
