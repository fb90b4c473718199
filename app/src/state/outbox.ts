import { Preferences } from '@capacitor/preferences';
import { notifyManager } from '@tanstack/react-query';
import type { CommentModel } from '../models/comments';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { randomUuid } from '../services/services';
import { StorageClass, onSessionChange } from '../services/storage_class';
import { ChangeNotifier } from '../utils/change_notifier';
import { whenBackOnline } from '../utils/connection';

/** What a queued item answers, and what its request needs besides the text. */
export type OutboxTarget =
  | {
      kind: 'message';
      chatId: string;
      otherUserId: string;
      sender: { id: string; username?: string; photoUrl?: string };
    }
  | { kind: 'comment'; postId: string; ownerId: string; mediaUrl: string }
  | {
      kind: 'reply';
      postId: string;
      parentId: number;
      /** Sent to the answer-to-an-answer address. */
      toReply: boolean;
      username: string;
      userDp: string;
    };

/**
 * A message, comment or reply she sent that the service has not taken yet. `waiting` ones
 * go out, in the order written, once the service can be reached; a `failed` one was turned
 * down and stays, with its text and the service's words, until she takes it back.
 */
export type OutboxItem = OutboxTarget & {
  /** Sent with every try: the service stores one item per key. */
  clientId: string;
  text: string;
  createdAt: string;
  state: 'waiting' | 'failed';
  reason?: string;
};

/** `record`: a message as the service stored it; `comment`: a comment or reply, read. */
export type SendOutcome =
  | { kind: 'sent'; record?: Record<string, unknown>; comment?: CommentModel }
  | { kind: 'refused'; reason: string }
  | { kind: 'retry' };

export type OutboxEvent =
  | { type: 'sent'; item: OutboxItem; record?: Record<string, unknown>; comment?: CommentModel }
  | { type: 'refused'; item: OutboxItem }
  | { type: 'restored'; item: OutboxItem };

/** Sends one item as `userId`; never throws (a throw counts as "try again later"). */
export type OutboxSender = (item: OutboxItem, userId: string) => Promise<SendOutcome>;

/** Where the queue is kept between runs of the app. */
export interface OutboxStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  /** Tells of entries another window of the app wrote; returns the unsubscription. */
  watch?(fn: (key: string, value: string | undefined) => void): () => void;
}

const KEY_PREFIX = 'outbox.';
/** After a try that found the service out of reach or out of order. */
const FIRST_RETRY_MS = 2_000;
const LONGEST_RETRY_MS = 60_000;

export const OUTBOX_TEXTS = {
  sending: 'Wysyłanie…',
  waiting: 'Czeka na wysłanie',
  failed: 'Nie wysłano. Dotknij, aby edytować.',
  messageFailed: 'Nie udało się wysłać wiadomości.',
  commentFailed: 'Nie udało się dodać komentarza.',
  replyFailed: 'Nie udało się dodać odpowiedzi.',
} as const;

export interface OutboxSnapshot {
  items: readonly OutboxItem[];
  /** The item whose request is out now. */
  sending?: string;
}

export class Outbox extends ChangeNotifier {
  private snapshot: OutboxSnapshot = { items: [] };
  private account: string | undefined;
  private loading: Promise<void> | undefined;
  private running: Promise<void> | undefined;
  private rerun = false;
  // Bumped by `forget`: work begun for the previous session drops its results.
  private generation = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryDelay = 0;
  private readonly eventListeners = new Set<(e: OutboxEvent) => void>();
  // Items this window saw leave the queue: another window's copy must not bring them back.
  private readonly gone = new Set<string>();
  private readonly unwatch: (() => void) | undefined;

  constructor(
    private readonly deps: {
      store: OutboxStore;
      send: OutboxSender;
      /** The signed-in account, or undefined when none. */
      account: () => Promise<string | undefined>;
      newId?: () => string;
      isOnline?: () => boolean;
    },
  ) {
    super();
    this.unwatch = deps.store.watch?.((key, value) => this.merge(key, value));
  }

  get state(): OutboxSnapshot {
    return this.snapshot;
  }

  /** Tells `fn` of every item sent, turned down or taken back; returns the unsubscription. */
  onEvent(fn: (e: OutboxEvent) => void): () => void {
    this.eventListeners.add(fn);
    return () => this.eventListeners.delete(fn);
  }

  /** Reads the signed-in account's queue once per session. */
  ready(): Promise<void> {
    this.loading ??= this.load().then(() => {
      // Nobody signed in yet: the next use looks again.
      if (!this.account) this.loading = undefined;
    });
    return this.loading;
  }

  private async load(): Promise<void> {
    const generation = this.generation;
    const account = await this.deps.account();
    const stored = account ? await this.deps.store.get(KEY_PREFIX + account) : undefined;
    if (generation !== this.generation) return;
    this.account = account;
    this.set({ items: readItems(stored) });
  }

  /** Queues her text; it shows at once and goes out as soon as it can. Undefined when signed out. */
  async add(target: OutboxTarget, text: string): Promise<OutboxItem | undefined> {
    await this.ready();
    if (!this.account) return undefined;
    const item: OutboxItem = {
      ...target,
      clientId: (this.deps.newId ?? randomUuid)(),
      text,
      createdAt: new Date().toISOString(),
      state: 'waiting',
    };
    this.set({ ...this.snapshot, items: [...this.snapshot.items, item] });
    await this.persist();
    void this.flush();
    return item;
  }

  /** Takes a failed item out of the list so its text can go back into the field. */
  async restore(clientId: string): Promise<OutboxItem | undefined> {
    const item = this.snapshot.items.find((i) => i.clientId === clientId);
    if (!item || item.state !== 'failed') return undefined;
    await this.drop(clientId);
    this.emit({ type: 'restored', item });
    return item;
  }

  /**
   * Another window of the app (a second tab) wrote her queue: what it added shows and goes
   * here too, and what it found turned down is turned down here. An item it sent stays until
   * this window sends it as well; the service keeps one per key, so nothing doubles.
   */
  private merge(key: string, value: string | undefined): void {
    if (!this.account || key !== KEY_PREFIX + this.account) return;
    const theirs = new Map(readItems(value).map((i) => [i.clientId, i]));
    const ours = this.snapshot.items.map((i) => {
      const other = theirs.get(i.clientId);
      return other?.state === 'failed' && i.clientId !== this.snapshot.sending ? other : i;
    });
    const known = new Set(ours.map((i) => i.clientId));
    const added = [...theirs.values()].filter(
      (i) => !known.has(i.clientId) && !this.gone.has(i.clientId),
    );
    const changed = added.length > 0 || ours.some((i, n) => i !== this.snapshot.items[n]);
    if (!changed) return;
    const items = [...ours, ...added].sort((a, b) => a.createdAt.localeCompare(b.createdAt));
    this.set({ ...this.snapshot, items });
    if (added.length > 0) void this.flush();
  }

  /** Removes an item that has left the queue (its text went back to the field). */
  async drop(clientId: string): Promise<void> {
    this.gone.add(clientId);
    this.set({
      ...this.snapshot,
      items: this.snapshot.items.filter((i) => i.clientId !== clientId),
    });
    await this.persist();
  }

  /** Sends every waiting item in order; an item the service could not take stops the run. */
  flush(): Promise<void> {
    if (this.running) {
      this.rerun = true;
      return this.running;
    }
    this.running = this.run().finally(() => {
      this.running = undefined;
      if (this.rerun) {
        this.rerun = false;
        void this.flush();
      }
    });
    return this.running;
  }

  private async run(): Promise<void> {
    await this.ready();
    const generation = this.generation;
    const account = this.account;
    if (!account) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    for (;;) {
      if (this.deps.isOnline && !this.deps.isOnline()) return;
      const item = this.snapshot.items.find((i) => i.state === 'waiting');
      if (!item) return;
      this.set({ ...this.snapshot, sending: item.clientId });
      let outcome: SendOutcome;
      try {
        outcome = await this.deps.send(item, account);
      } catch {
        outcome = { kind: 'retry' };
      }
      if (generation !== this.generation) return;
      const rest = this.snapshot.items.filter((i) => i.clientId !== item.clientId);
      if (outcome.kind === 'retry') {
        this.set({ ...this.snapshot, sending: undefined });
        this.retryDelay = Math.min(LONGEST_RETRY_MS, Math.max(FIRST_RETRY_MS, this.retryDelay * 2));
        this.retryTimer = setTimeout(() => void this.flush(), this.retryDelay);
        return;
      }
      this.retryDelay = 0;
      if (outcome.kind === 'sent') {
        const { record, comment } = outcome;
        this.gone.add(item.clientId);
        // The screens put the reply's record in the query cache, whose redraw is batched: the
        // queued item goes in that same redraw, so the text never blinks off the screen.
        notifyManager.batch(() => {
          this.snapshot = { items: rest };
          this.emit({ type: 'sent', item, record, comment });
          notifyManager.schedule(() => this.notifyListeners());
        });
        await this.persist();
      } else {
        const failed: OutboxItem = { ...item, state: 'failed', reason: outcome.reason };
        this.set({
          items: this.snapshot.items.map((i) => (i.clientId === item.clientId ? failed : i)),
        });
        await this.persist();
        this.emit({ type: 'refused', item: failed });
      }
    }
  }

  /** Drops the queue from memory and stops every try and timer; the device keeps it. */
  stop(): void {
    this.generation++;
    this.gone.clear();
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.retryDelay = 0;
    this.account = undefined;
    this.loading = undefined;
    this.set({ items: [] });
  }

  /** Stops, and no longer follows other windows. */
  dispose(): void {
    this.stop();
    this.unwatch?.();
  }

  /** Her session is over: the queue goes from memory and from the device, for every account. */
  async forget(): Promise<void> {
    this.stop();
    const keys = await this.deps.store.keys().catch(() => []);
    await Promise.all(
      keys.filter((k) => k.startsWith(KEY_PREFIX)).map((k) => this.deps.store.remove(k)),
    );
  }

  private set(next: OutboxSnapshot): void {
    this.snapshot = next;
    this.notifyListeners();
  }

  private emit(e: OutboxEvent): void {
    for (const fn of [...this.eventListeners]) fn(e);
  }

  private async persist(): Promise<void> {
    const account = this.account;
    if (!account) return;
    const key = KEY_PREFIX + account;
    const items = this.snapshot.items;
    if (items.length === 0) await this.deps.store.remove(key);
    else await this.deps.store.set(key, JSON.stringify(items));
  }
}

/** Items as kept on the device; anything that does not read as one is dropped. */
function readItems(stored: string | undefined): OutboxItem[] {
  if (!stored) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((v): v is OutboxItem => {
    if (typeof v !== 'object' || v === null) return false;
    const i = v as Record<string, unknown>;
    const common =
      typeof i.clientId === 'string' &&
      typeof i.text === 'string' &&
      typeof i.createdAt === 'string' &&
      (i.state === 'waiting' || i.state === 'failed');
    if (!common) return false;
    if (i.kind === 'message')
      return (
        typeof i.chatId === 'string' &&
        typeof i.otherUserId === 'string' &&
        typeof (i.sender as { id?: unknown } | undefined)?.id === 'string'
      );
    if (i.kind === 'comment') return typeof i.postId === 'string';
    if (i.kind === 'reply') return typeof i.postId === 'string' && typeof i.parentId === 'number';
    return false;
  });
}

// ---- the app's own queue ----

export const preferencesStore: OutboxStore = {
  async get(key) {
    try {
      return (await Preferences.get({ key })).value ?? undefined;
    } catch {
      return undefined;
    }
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
  async keys() {
    return (await Preferences.keys()).keys;
  },
  // On the web the preferences live in local storage, which tells other tabs of each write.
  watch(fn) {
    const prefix = 'CapacitorStorage.';
    const onStorage = (e: StorageEvent) => {
      if (e.key?.startsWith(prefix)) fn(e.key.slice(prefix.length), e.newValue ?? undefined);
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  },
};

let shared: Outbox | undefined;

/** The running app's queue (made on first use). */
export function outbox(): Outbox {
  if (shared) return shared;
  const box = new Outbox({
    store: preferencesStore,
    // The services' code loads with the first send, not with the app's first screen.
    send: async (item, userId) => (await import('./outbox_send')).sendThroughServices(item, userId),
    account: () => new StorageClass().getUserId(),
    // The browser knows it has no network at all: nothing is tried until it has.
    isOnline: () => navigator.onLine,
  });
  // Whatever ends the stored session ends her queue with it.
  onSessionChange((signedIn) => {
    if (!signedIn && shared === box) void box.forget();
  });
  shared = box;
  return box;
}

/** Replaces the app's queue (tests); the one it replaces stops for good. */
export function setOutbox(next: Outbox | undefined): void {
  if (shared !== next) shared?.dispose();
  shared = next;
}

/** Her session ended: what she left unsent goes with it. */
export function forgetOutbox(): Promise<void> {
  return outbox().forget();
}

// ---- for screens ----

/** The queue, redrawn on every change; asks for it (and sends what waits) on first use. */
export function useOutbox(): OutboxSnapshot {
  const box = outbox();
  useEffect(() => {
    void box.ready().then(() => box.flush());
  }, [box]);
  return useSyncExternalStore(
    (fn) => box.subscribe(fn),
    () => box.state,
  );
}

/** Runs `fn` for every outbox event while the calling component is mounted. */
export function useOutboxEvents(fn: (e: OutboxEvent) => void): void {
  const latest = useRef(fn);
  latest.current = fn;
  useEffect(() => outbox().onEvent((e) => latest.current(e)), []);
}

/** What a queued item's line says. */
export function outboxLine(item: OutboxItem, sending: string | undefined): string {
  if (item.state === 'failed') return OUTBOX_TEXTS.failed;
  return item.clientId === sending ? OUTBOX_TEXTS.sending : OUTBOX_TEXTS.waiting;
}

/**
 * Wakes the queue whenever the service may be reachable again: the browser back online, the
 * app back in the foreground, the live socket (re)connected. Returns the detach function.
 */
export function attachOutboxTriggers(onReady: (fn: () => void) => () => void): () => void {
  const wake = () => void outbox().flush();
  const onVisible = () => {
    if (document.visibilityState === 'visible') wake();
  };
  window.addEventListener('online', wake);
  document.addEventListener('visibilitychange', onVisible);
  const offReady = onReady(wake);
  // A reply got through again after requests that got none.
  const offBack = whenBackOnline(wake);
  return () => {
    offBack();
    window.removeEventListener('online', wake);
    document.removeEventListener('visibilitychange', onVisible);
    offReady();
  };
}

/** Her queued messages of one chat as the history's bubbles show them, after the stored ones. */
export function queuedMessages(
  snapshot: OutboxSnapshot,
  chatId: string,
): Record<string, unknown>[] {
  return snapshot.items.flatMap((item) =>
    item.kind === 'message' && item.chatId === chatId
      ? [
          {
            local_id: item.clientId,
            chat_id: chatId,
            sender_id: item.sender.id,
            sender_username: item.sender.username,
            sender_photo_url: item.sender.photoUrl,
            content: item.text,
            created_at: item.createdAt,
            pending: true,
            outbox_state: item.clientId === snapshot.sending ? 'sending' : item.state,
            outbox_line: outboxLine(item, snapshot.sending),
            outbox_reason: item.reason,
          },
        ]
      : [],
  );
}
