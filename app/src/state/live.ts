import type { QueryClient, QueryKey } from '@tanstack/react-query';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { LiveClient, type LiveEvent } from '../services/live_client';
import { StorageClass } from '../services/storage_class';
import { ChangeNotifier } from '../utils/change_notifier';

let client: LiveClient | undefined;

/** The running app's one live socket (made on first use). */
export function liveClient(): LiveClient {
  client ??= new LiveClient({ getToken: () => new StorageClass().getToken() });
  return client;
}

/** Replaces the app's live client (tests). */
export function setLiveClient(next: LiveClient | undefined): void {
  client = next;
}

/** Runs `fn` for every event `name` while the calling component is mounted. */
export function useLiveEvent(name: string, fn: (e: LiveEvent) => void): void {
  const latest = useRef(fn);
  latest.current = fn;
  useEffect(() => liveClient().on(name, (e) => latest.current(e)), [name]);
}

/** The live socket's state, re-rendering on each change. */
export function useLiveStatus(): Pick<LiveClient, 'status' | 'downSince'> {
  const c = liveClient();
  useSyncExternalStore(
    (fn) => c.subscribe(fn),
    () => c.changeVersion,
  );
  return { status: c.status, downSince: c.downSince };
}

// ---- the conversation on screen ----

let openChatId: string | undefined;

/** The chat whose conversation is on screen: its new messages are read at once, not counted. */
export function setOpenChat(chatId: string | undefined): void {
  openChatId = chatId;
}

export function openChat(): string | undefined {
  return openChatId;
}

// ---- who is typing where ----

/** How long a typing report holds without another one. */
export const TYPING_HOLD_MS = 5_000;

/** Who types in which chat, each report holding for a few seconds. */
export class TypingStore extends ChangeNotifier {
  private readonly typists = new Map<
    string,
    { userId: string; timer: ReturnType<typeof setTimeout> }
  >();

  /** The user typing in `chatId` now, or undefined. */
  typist(chatId: string): string | undefined {
    return this.typists.get(chatId)?.userId;
  }

  set(chatId: string, userId: string, typing: boolean): void {
    const current = this.typists.get(chatId);
    if (current) clearTimeout(current.timer);
    if (!typing) {
      if (current && current.userId === userId) {
        this.typists.delete(chatId);
        this.notifyListeners();
      } else if (current) {
        this.typists.set(chatId, { ...current, timer: this.expire(chatId, current.userId) });
      }
      return;
    }
    this.typists.set(chatId, { userId, timer: this.expire(chatId, userId) });
    if (current?.userId !== userId) this.notifyListeners();
  }

  /** Her message arrived: she is no longer typing it. */
  clear(chatId: string, userId: string): void {
    this.set(chatId, userId, false);
  }

  reset(): void {
    for (const { timer } of this.typists.values()) clearTimeout(timer);
    this.typists.clear();
    this.notifyListeners();
  }

  private expire(chatId: string, userId: string) {
    return setTimeout(() => {
      if (this.typists.get(chatId)?.userId !== userId) return;
      this.typists.delete(chatId);
      this.notifyListeners();
    }, TYPING_HOLD_MS);
  }
}

export const typingStore = new TypingStore();

/** The id of the user typing in `chatId`, or undefined; re-renders as it changes. */
export function useTypist(chatId: string): string | undefined {
  useSyncExternalStore(
    (fn) => typingStore.subscribe(fn),
    () => typingStore.changeVersion,
  );
  return typingStore.typist(chatId);
}

/**
 * Turns keystrokes into reports at most every `everyMs`: a start goes out at once and again
 * while typing goes on (so the other side's hold does not run out); a stop goes out when the
 * text is sent or emptied, or `idleMs` after the last keystroke.
 */
export class TypingReporter {
  private typing = false;
  private lastSent = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly send: (typing: boolean) => void,
    private readonly everyMs = 3_000,
    private readonly idleMs = TYPING_HOLD_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Called on each keystroke with whether there is text being typed. */
  update(typing: boolean): void {
    if (!typing) {
      clearTimeout(this.timer);
      this.timer = undefined;
      if (this.typing) {
        this.typing = false;
        this.send(false);
      }
      return;
    }
    const now = this.now();
    if (!this.typing || now - this.lastSent >= this.everyMs) {
      this.typing = true;
      this.lastSent = now;
      this.send(true);
    }
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.update(false), this.idleMs);
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.update(false);
  }
}

/**
 * Applies a live change to a cached query. A fetch in flight was asked before the change and
 * would overwrite it with older data, so it is replaced by a fresh one.
 */
export function patchQuery<T>(
  client: QueryClient,
  key: QueryKey,
  update: (current: T | undefined) => T | undefined,
): void {
  const fetching = client.getQueryState(key)?.fetchStatus === 'fetching';
  client.setQueryData<T>(key, update);
  if (fetching)
    void client
      .cancelQueries({ queryKey: key, exact: true })
      .then(() => client.refetchQueries({ queryKey: key, exact: true }));
}
