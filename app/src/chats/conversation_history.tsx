/*
 * Draws one conversation's messages and keeps the list at the right place as its content changes.
 * Stored messages come in through the query result, and those waiting in the outbox are appended
 * behind them. After each change of that data a layout effect restores the reader's place, follows
 * the end, or offers the pill. loadOlder records an anchor and then puts the fetched page into the
 * query client; the effect uses the anchor when the longer list is drawn. The scroll state lives
 * in a hook of its own, so whoever holds it can ask the list to follow its end.
 */
import { IonIcon } from '@ionic/react';
import { useQueryClient, type UseQueryResult } from '@tanstack/react-query';
import { call } from 'ionicons/icons';
import { format } from 'date-fns';
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { UserModel } from '../models/user_model';
import {
  textOf,
  type ChatService,
  type MessagePage,
  type PresenceReply,
  type ReceivedMessage,
} from '../services/chat_service';
import { outbox, queuedMessages, useOutbox } from '../state/outbox';
import { PENDING, messageId, olderCursor, putOlder, useSenderStatus } from '../state/queries/chats';
import { parseDateTime } from '../utils/date_time';
import { Avatar } from '../widgets/avatar';
import { CircularProgress } from '../widgets/indicators';
import { formatTime } from './chat_list';
import { PictureContent } from './conversation_picture';

/** What a bubble says about its sender's presence; undefined while the reply has not come. */
export function statusLine(reply: PresenceReply | undefined): string {
  if (reply === undefined) return 'Ładowanie statusu...';
  // Strictly true is required: a missing or differently typed is_online falls through to the
  // last-seen time.
  if (reply.is_online === true) return 'Aktywny';
  const lastSeen = reply.last_seen;
  if (typeof lastSeen !== 'string') return 'Nieznany status';
  // format throws on an invalid date, so a time that cannot be read ends as the unknown status
  // instead of breaking the bubble's render.
  try {
    return 'Ostatnio widziano: ' + format(parseDateTime(lastSeen), 'HH:mm, dd.MM');
  } catch {
    return 'Nieznany status';
  }
}

/**
 * Where requestAnimationFrame is missing, a 16 ms timer stands in, about one frame at 60 Hz.
 */
export const nextFrame = (fn: () => void) =>
  typeof window.requestAnimationFrame === 'function'
    ? window.requestAnimationFrame(fn)
    : window.setTimeout(fn, 16);

/** Scrolls to the end over 300 ms, fast at first and slowing down. */
function scrollToEnd(el: HTMLElement): void {
  const from = el.scrollTop;
  const start = performance.now();
  const step = () => {
    // Measured anew in every frame, so the glide still ends at the bottom if the content grows or
    // shrinks on the way.
    const to = el.scrollHeight - el.clientHeight;
    const t = Math.min(1, (performance.now() - start) / 300);
    // Cubic ease-out: after 150 ms t is 0.5 and eased is 1 - 0.125 = 0.875, so most of the way is
    // covered in half the time. At t = 1 it is exactly 1 and the last step lands on the end.
    const eased = 1 - Math.pow(1 - t, 3);
    el.scrollTop = from + (to - from) * eased;
    if (t < 1) nextFrame(step);
  };
  nextFrame(step);
}

/** Where the list is and whether it follows its end; shared by the history and the composer. */
export function useHistoryScroll() {
  const listRef = useRef<HTMLDivElement>(null);
  // Starts true so that the first messages drawn put the list at its end. As a ref it can change
  // on each scroll event without a render.
  const atEnd = useRef(true);
  /** After a send: glide to the newest message once it is drawn. */
  const followEnd = useCallback(() => {
    nextFrame(() => {
      const el = listRef.current;
      // The list may have been unmounted between the request and the frame.
      if (el?.isConnected) {
        // Set before the glide, so data drawn right after also follows the end; the scroll events
        // of the glide then recompute it from the real position.
        atEnd.current = true;
        scrollToEnd(el);
      }
    });
  }, []);
  return { listRef, atEnd, followEnd };
}

export type HistoryScroll = ReturnType<typeof useHistoryScroll>;

/** A press held on (or a right click at) another's message asks to report it. */
export type ReportMessage = (message: { id: string; senderId: string; senderName: string }) => void;

function Bubble({
  message,
  me,
  service,
  onReport,
  onDelete,
}: {
  message: ReceivedMessage;
  me: { data?: UserModel | null };
  service: ChatService;
  onReport?: ReportMessage;
  /** Her own sent message: "Usuń". */
  onDelete?: (id: string) => void;
}) {
  const senderId = textOf(message, 'sender_id') ?? '';
  // Called ahead of the early returns below, because hooks must run in the same order on every
  // render.
  const status = useSenderStatus(service, senderId);
  const id = messageId(message);
  // Handled before the checks on me: a missed call is drawn the same for both sides and need not
  // wait for the user's data.
  if (textOf(message, 'type') === 'missed_call') {
    return (
      <div className="conv-call-line" data-message-id={id} data-kind="missed_call">
        <IonIcon icon={call} aria-hidden="true" />
        <span>{textOf(message, 'content') ?? 'Nieodebrane połączenie'}</span>
        <span className="conv-call-line-time">{formatTime(message.created_at)}</span>
      </div>
    );
  }
  // undefined means the user's data is still awaited, null that there is none; past both checks,
  // me.data.id can be read.
  if (me.data === undefined) {
    return (
      <div className="conv-bubble-row" data-message-id={id}>
        <CircularProgress />
      </div>
    );
  }
  if (me.data === null) {
    return (
      <div className="conv-bubble-row conv-bubble-note" data-message-id={id}>
        Nie udało się pobrać danych użytkownika.
      </div>
    );
  }
  const mine = senderId === me.data.id;
  const name = mine ? 'Ty' : (textOf(message, 'sender_username') ?? 'Nieznany użytkownik');
  // A pending message gets no context menu, and neither does one without an id, since deleting and
  // reporting both need the id.
  const pending = message[PENDING] === true;
  // Turned down by the service: a tap puts the text back into the field.
  const failed = message.outbox_state === 'failed';
  // The outbox finds the text to restore by this id; without it a failed bubble gets no click
  // handler.
  const localId = textOf(message, 'local_id');
  return (
    <div
      className={
        'conv-bubble-row' +
        (mine ? ' is-mine' : '') +
        (pending ? ' is-pending' : '') +
        (failed ? ' is-failed' : '')
      }
      data-message-id={id}
      data-mine={String(mine)}
      data-pending={pending ? 'true' : undefined}
      data-outbox={textOf(message, 'outbox_state')}
      role={failed ? 'button' : undefined}
      tabIndex={failed ? 0 : undefined}
      onClick={failed && localId ? () => void outbox().restore(localId) : undefined}
      onContextMenu={
        pending || id === undefined || !(mine ? onDelete : onReport)
          ? undefined
          : (e) => {
              e.preventDefault();
              if (mine) onDelete?.(id);
              else onReport?.({ id, senderId, senderName: name });
            }
      }
    >
      <div className="conv-bubble">
        <div className="conv-bubble-head">
          <Avatar
            photoUrl={textOf(message, 'sender_photo_url')}
            className="chat-avatar conv-bubble-avatar"
          />
          <span className="conv-bubble-who">
            <span className="conv-bubble-name">{name}</span>
            <span className="conv-bubble-status">{statusLine(status.data)}</span>
          </span>
        </div>
        {textOf(message, 'type') === 'image' ? (
          <PictureContent address={textOf(message, 'photo_url')} />
        ) : (
          <p className="conv-bubble-text">{textOf(message, 'content') ?? ''}</p>
        )}
        {failed && <span className="conv-bubble-refusal">{textOf(message, 'outbox_reason')}</span>}
        {pending ? (
          <span className="conv-bubble-time conv-bubble-pending">
            {textOf(message, 'outbox_line') ?? 'Wysyłanie…'}
          </span>
        ) : (
          <span className="conv-bubble-time">{formatTime(message.created_at)}</span>
        )}
      </div>
    </div>
  );
}

/**
 * The messages in bubbles, newest at the end; older pages arrive as the list is scrolled to
 * its top, and the place in the list is kept when they do.
 */
export function MessageHistory({
  chatId,
  service,
  me,
  messages,
  scroll,
  onHandScroll,
  onReport,
  onDelete,
}: {
  onReport?: ReportMessage;
  onDelete?: (id: string) => void;
  chatId: string;
  service: ChatService;
  me: { data?: UserModel | null };
  messages: UseQueryResult<MessagePage>;
  scroll: HistoryScroll;
  /** The user scrolls by hand (not the screen). */
  onHandScroll: () => void;
}) {
  const client = useQueryClient();
  const { listRef, atEnd } = scroll;
  const anchor = useRef<{ height: number; top: number } | undefined>(undefined);
  const [loadingOlder, setLoadingOlder] = useState(false);
  const [olderFailed, setOlderFailed] = useState(false);
  // Repeats loadingOlder as a ref: several scroll events can arrive before the next render, and
  // each must see at once that a fetch is running.
  const loadingOlderRef = useRef(false);

  const loadOlder = useCallback(async () => {
    const before = olderCursor(client, chatId);
    const el = listRef.current;
    if (before === undefined || loadingOlderRef.current || !el) return;
    loadingOlderRef.current = true;
    setLoadingOlder(true);
    try {
      const older = await service.fetchMessagesPage(chatId, before);
      // Measured after the fetch, not before, because she may have scrolled while it ran, and
      // before putOlder, because the list grows after that.
      anchor.current = { height: el.scrollHeight, top: el.scrollTop };
      putOlder(client, chatId, older);
      setOlderFailed(false);
    } catch (e) {
      console.error('fetchMessagesPage', e);
      setOlderFailed(true);
    } finally {
      loadingOlderRef.current = false;
      setLoadingOlder(false);
    }
  }, [client, service, chatId, listRef]);

  // A new message while she reads further up: a pill instead of a jump.
  const [newBelow, setNewBelow] = useState(false);
  const lastId = useRef<string | undefined>(undefined);

  const onScroll = () => {
    const el = listRef.current;
    if (!el) return;
    // Less than 40 px from the bottom counts as the end. With a height of 2000 and 600 visible, a
    // scrollTop of 1370 leaves 30 and follows; 1350 leaves 50 and does not.
    atEnd.current = el.scrollHeight - el.scrollTop - el.clientHeight < 40;
    if (atEnd.current) setNewBelow(false);
    // Fires repeatedly near the top; loadOlder returns early while a fetch runs, and after a
    // failed one the next scroll here tries again.
    if (el.scrollTop < 60) void loadOlder();
  };

  const box = useOutbox();
  const stored = messages.data;
  // With nothing queued the stored object itself is passed on, so a change in another chat's queue
  // does not set off the layout effect. Queued messages appear only once stored ones have loaded.
  const data = useMemo(() => {
    const queued = queuedMessages(box, chatId);
    return stored && queued.length
      ? { ...stored, messages: [...stored.messages, ...queued] }
      : stored;
  }, [stored, box, chatId]);
  // A layout effect runs before the browser paints, so the corrected position is the first one
  // seen; in a plain effect the list could visibly jump.
  useLayoutEffect(() => {
    const el = listRef.current;
    if (!el || !data) return;
    // Reverses a copy, since reverse works in place and would turn the cached array around.
    // Pending messages are skipped so that her own queued text does not count as an arrival.
    const newest = [...data.messages].reverse().find((m) => m[PENDING] !== true);
    const newestId = newest ? messageId(newest) : undefined;
    // The first load is no arrival, as lastId is still undefined. An older page put in front
    // leaves the newest id as it was, so it raises no pill either.
    const arrived = lastId.current !== undefined && newestId !== lastId.current;
    lastId.current = newestId;
    if (anchor.current) {
      // Moves down by what was added above: with top 50 and height 1000 before, and height 1800
      // now, the new position is 850 and the same messages stay in view. The anchor is then
      // cleared, so it serves one change only.
      el.scrollTop = anchor.current.top + (el.scrollHeight - anchor.current.height);
      anchor.current = undefined;
    } else if (atEnd.current) {
      el.scrollTop = el.scrollHeight;
    } else if (arrived && newest && textOf(newest, 'sender_id') !== me.data?.id) {
      setNewBelow(true);
    }
    // A first page that does not fill the screen cannot be scrolled up: fetch the next one now.
    if (data.hasMore && el.scrollHeight > 0 && el.scrollHeight <= el.clientHeight) void loadOlder();
  }, [data, loadOlder, listRef, atEnd, me.data?.id]);

  let list;
  // An error is shown only while there is no data; messages already loaded stay on screen when a
  // later refresh fails.
  if (data === undefined) {
    list = messages.isError ? (
      <p className="chats-note chats-fill">
        Błąd podczas ładowania wiadomości: {String(messages.error)}
      </p>
    ) : (
      <CircularProgress />
    );
  } else if (data.messages.length === 0) {
    list = <p className="chats-note chats-fill">Brak wiadomości.</p>;
  } else {
    list = (
      <>
        {loadingOlder && (
          <div className="conv-older">
            <CircularProgress label="Ładowanie starszych wiadomości" />
          </div>
        )}
        {olderFailed && !loadingOlder && (
          <p className="conv-older conv-older-failed">
            Nie udało się załadować starszych wiadomości.
          </p>
        )}
        {data.messages.map((m, i) => (
          <Bubble
            key={messageId(m) ?? textOf(m, 'local_id') ?? 'm' + i}
            message={m}
            me={me}
            service={service}
            onReport={onReport}
            onDelete={onDelete}
          />
        ))}
      </>
    );
  }

  return (
    <>
      <div
        ref={listRef}
        className="conv-list"
        onScroll={onScroll}
        // Scrolling by hand puts the keyboard away; scrolling done by the screen does not.
        onTouchMove={onHandScroll}
        onWheel={onHandScroll}
      >
        {list}
      </div>
      {newBelow && (
        <button
          type="button"
          className="conv-new-pill"
          onClick={() => {
            setNewBelow(false);
            scroll.followEnd();
          }}
        >
          Nowe wiadomości
        </button>
      )}
    </>
  );
}
