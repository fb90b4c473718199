/**
 * How the app learns that the signed-in session is over: she signed out, or the service
 * refused her token (expired after disuse, ended from another device, or her account is
 * gone). The app's root listens and forgets everything of hers: stored session, query
 * cache, shared holders, kept screen state.
 */
export type SessionEnd = 'signedOut' | 'expired';

type Listener = (reason: SessionEnd) => void;

const listeners = new Set<Listener>();
let ending = false;

export function onSessionEnd(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Tells the root once per ending; replies that arrive meanwhile change nothing. */
export function endSession(reason: SessionEnd): void {
  if (ending) return;
  ending = true;
  try {
    for (const listener of [...listeners]) listener(reason);
  } finally {
    ending = false;
  }
}

/** The sign-in screen's note after the service ended the session. */
export const SESSION_EXPIRED_NOTE =
  'Sesja wygasła lub została zakończona na innym urządzeniu. Zaloguj się ponownie.';

/** The sign-in address that shows the note. */
export const EXPIRED_LOGIN_PATH = '/login?sesja=zakonczona';
