import { IonIcon } from '@ionic/react';
import { notifyManager } from '@tanstack/react-query';
import { send } from 'ionicons/icons';
import { useCallback, useMemo, useRef, useState, createContext, useContext } from 'react';
import type { CommentModel } from '../models/comments';
import { MAX_COMMENT_CHARS } from '@velmira/contract/comments';
import { userMessage } from '../services/http';
import {
  OUTBOX_TEXTS,
  outbox,
  outboxLine,
  useOutbox,
  useOutboxEvents,
  type OutboxItem,
} from '../state/outbox';
import { useScreen } from '../utils/screen';
import type { PostService } from '../services/post_service';
import { cachedNetworkImage, defaultAvatar } from '../widgets/cached_network_image';
import { CircularProgress } from '../widgets/indicators';
import { RelativeTime } from '../widgets/relative_time';
import { countText, replyForms } from '../utils/plural';

/** Past this depth replies stop moving right, so a long thread stays readable on a phone. */
const maxIndentDepth = 4;

/** What every item of a thread needs from the screen. */
/** Who replies: the signed-in user's id, name and picture. */
export interface SignedIn {
  id: string;
  username?: string;
  photoUrl?: string;
}

/** Reporting another's comment or reply: who is looking, and what opens the report sheet. */
export const ReportComment = createContext<
  { viewerId?: string; report: (item: CommentModel) => void } | undefined
>(undefined);

/** "Zgłoś" under another's comment or reply. */
function ReportButton({ item }: { item: CommentModel }) {
  const ctx = useContext(ReportComment);
  if (!ctx?.viewerId || String(item.userId) === ctx.viewerId) return null;
  return (
    <button type="button" className="velmira-comment-report" onClick={() => ctx.report(item)}>
      Zgłoś
    </button>
  );
}

export interface Thread {
  isOpen(id: number): boolean;
  repliesOf(id: number): readonly CommentModel[];
  draftOf(id: number): string;
  isSending(id: number): boolean;
  toggle(id: number): void;
  setDraft(id: number, text: string): void;
  sendReply(item: CommentModel, toReply: boolean): void;
  /** Whether the item is hers, so it offers "Usuń". */
  isMine(item: CommentModel): boolean;
  /** Her own item: the menu, the confirmation, then the thread asks for what is left. */
  askDelete(item: CommentModel): void;
}

/** What the screen does with her own items. */
export interface OwnComments {
  meId: string | undefined;
  /** Asks her and deletes; `deleted` runs once the service has done it. */
  ask(item: CommentModel, deleted: () => Promise<unknown>): void;
}

/**
 * Which items are open, their stored replies, the reply drafts and sends. Opening an item asks
 * for its replies; a reply that was sent asks again.
 */
export function useCommentThread(
  postService: PostService,
  currentUser: () => Promise<SignedIn | undefined>,
  own?: OwnComments,
  postId?: string,
): Thread {
  const [openMarks, setOpenMarks] = useState<Readonly<Record<string, boolean>>>({});
  const [storedReplies, setStoredReplies] = useState<ReadonlyMap<number, readonly CommentModel[]>>(
    new Map(),
  );
  const [drafts, setDrafts] = useState<Readonly<Record<number, string>>>({});
  const [sending, setSending] = useState<ReadonlySet<number>>(new Set());
  const screen = useScreen();
  const draftsRef = useRef(drafts);
  draftsRef.current = drafts;
  // Latest reply request per item: an older answer arriving late must not replace a newer one.
  const replyRequests = useRef(new Map<number, number>());

  const fetchRepliesToComment = useCallback(
    async (id: number) => {
      const ticket = (replyRequests.current.get(id) ?? 0) + 1;
      replyRequests.current.set(id, ticket);
      try {
        const list = await postService.getReplies(String(id));
        if (replyRequests.current.get(id) !== ticket) return;
        setStoredReplies((m) => new Map(m).set(id, list));
      } catch {
        // Dropped: the item keeps the replies it showed.
      }
    },
    [postService],
  );

  // Her queued replies: a sent one shows among the stored replies, a refused one comes back.
  useOutboxEvents((e) => {
    if (e.item.kind !== 'reply' || e.item.postId !== postId) return;
    const { parentId, text, clientId } = e.item;
    if (e.type === 'sent') {
      const stored = e.comment;
      // Shown in the redraw that drops the queued item (both wait for the same batch).
      if (stored)
        notifyManager.schedule(() =>
          setStoredReplies((m) => {
            const list = m.get(parentId) ?? [];
            return list.some((r) => r.id === stored.id)
              ? m
              : new Map(m).set(parentId, [...list, stored]);
          }),
        );
      void fetchRepliesToComment(parentId);
    } else if (e.type === 'refused') {
      screen.showMessage(e.item.reason ?? OUTBOX_TEXTS.replyFailed);
      if ((draftsRef.current[parentId] ?? '') === '') {
        setDrafts((d) => ({ ...d, [parentId]: text }));
        void outbox().drop(clientId);
      }
    } else {
      setDrafts((d) => ({ ...d, [parentId]: d[parentId] ? d[parentId] + '\n' + text : text }));
    }
  });

  return useMemo<Thread>(() => {
    const sendReply = async (item: CommentModel, toReply: boolean) => {
      const id = item.id;
      const text = drafts[id] ?? '';
      if (text.trim() === '' || postId === undefined) return;
      // Counted as the service counts it; said before anything is queued.
      if (text.trim().length > MAX_COMMENT_CHARS) {
        screen.showMessage(`Odpowiedź może mieć najwyżej ${MAX_COMMENT_CHARS} znaków.`);
        return;
      }
      setSending((s) => new Set(s).add(id));
      try {
        // The replier's own name and picture; the service takes them from the session anyway,
        // so a reply written offline goes without them.
        const user = await currentUser().catch(() => undefined);
        const queued = await outbox().add(
          {
            kind: 'reply',
            postId,
            parentId: id,
            toReply,
            username: user?.username ?? '',
            userDp: user?.photoUrl ?? '',
          },
          text,
        );
        if (queued) setDrafts((d) => (d[id] === text ? { ...d, [id]: '' } : d));
      } catch (e) {
        console.error('outbox', e);
        screen.showMessage(OUTBOX_TEXTS.replyFailed);
      } finally {
        setSending((s) => {
          const next = new Set(s);
          next.delete(id);
          return next;
        });
      }
    };
    return {
      isOpen: (id) => openMarks[String(id)] === true,
      repliesOf: (id) => storedReplies.get(id) ?? [],
      draftOf: (id) => drafts[id] ?? '',
      isSending: (id) => sending.has(id),
      toggle: (id) => {
        const opening = openMarks[String(id)] !== true;
        setOpenMarks((m) => ({ ...m, [String(id)]: opening }));
        if (opening) void fetchRepliesToComment(id);
      },
      setDraft: (id, text) => setDrafts((d) => ({ ...d, [id]: text })),
      sendReply: (item, toReply) => void sendReply(item, toReply),
      isMine: (item) => own?.meId !== undefined && String(item.userId) === own.meId,
      askDelete: (item) =>
        own?.ask(item, async () => {
          // An answered item stays as "Komentarz usunięty."; the list and its parent say so.
          if (item.parentId !== null && item.parentId !== undefined)
            await fetchRepliesToComment(item.parentId);
        }),
    };
  }, [
    openMarks,
    storedReplies,
    drafts,
    sending,
    currentUser,
    fetchRepliesToComment,
    own,
    postId,
    screen,
  ]);
}

interface ListState {
  data?: readonly CommentModel[];
  error: unknown;
  isError: boolean;
}

export function CommentList({
  state,
  thread,
  postId,
}: {
  state: ListState;
  thread: Thread;
  postId?: string;
}) {
  const box = useOutbox();
  const queued = box.items.filter((i) => i.kind === 'comment' && i.postId === postId);
  return (
    <>
      {queued.length === 0 || state.data?.length !== 0 ? (
        <StoredComments state={state} thread={thread} />
      ) : null}
      {queued.map((i) => (
        <QueuedItem key={i.clientId} item={i} sending={box.sending} />
      ))}
    </>
  );
}

/** Her comment or reply the service does not have yet, where it will show once it does. */
function QueuedItem({ item, sending }: { item: OutboxItem; sending: string | undefined }) {
  const failed = item.state === 'failed';
  return (
    <div
      className={'velmira-queued' + (failed ? ' is-failed' : '')}
      data-outbox={item.clientId === sending ? 'sending' : item.state}
      role={failed ? 'button' : undefined}
      tabIndex={failed ? 0 : undefined}
      onClick={failed ? () => void outbox().restore(item.clientId) : undefined}
    >
      <p className="velmira-comment-author">Ty</p>
      <p className="velmira-comment-text">{item.text}</p>
      {failed && item.reason && <p className="velmira-queued-reason">{item.reason}</p>}
      <p className="velmira-queued-line">{outboxLine(item, sending)}</p>
    </div>
  );
}

function QueuedReplies({ parentId }: { parentId: number }) {
  const box = useOutbox();
  return (
    <>
      {box.items
        .filter((i) => i.kind === 'reply' && i.parentId === parentId)
        .map((i) => (
          <QueuedItem key={i.clientId} item={i} sending={box.sending} />
        ))}
    </>
  );
}

function StoredComments({ state, thread }: { state: ListState; thread: Thread }) {
  // The last list stays up while a fresh one loads or if the fresh one fails.
  if (state.data === undefined) {
    if (state.isError)
      return (
        <p className="velmira-comments-note">
          {userMessage(state.error, 'Nie udało się wczytać komentarzy.')}
        </p>
      );
    return (
      <div className="velmira-comments-note">
        <CircularProgress />
      </div>
    );
  }
  if (state.data.length === 0) {
    return <p className="velmira-comments-note">Brak komentarzy. Dodaj pierwszy komentarz.</p>;
  }
  return (
    <>
      {state.data.map((c) => (
        <CommentItem key={c.id} comment={c} thread={thread} />
      ))}
    </>
  );
}

function Avatar({ address, size }: { address: string; size: number }) {
  return (
    <div className="velmira-avatar" style={{ width: size, height: size }}>
      {address ? (
        cachedNetworkImage(address, undefined, { sizes: `${size}px` })
      ) : (
        <img src={defaultAvatar} alt="" />
      )}
    </div>
  );
}

/** "Pokaż 3 odpowiedzi" while closed over answers, "Ukryj odpowiedzi" while open, else "Odpowiedz". */
export function toggleText(open: boolean, replyCount: number | undefined): string {
  if (open) return replyCount ? 'Ukryj odpowiedzi' : 'Odpowiedz';
  if (replyCount) return 'Pokaż ' + countText(replyCount, replyForms);
  return 'Odpowiedz';
}

function ToggleButton({ item, thread }: { item: CommentModel; thread: Thread }) {
  const open = thread.isOpen(item.id);
  // Once opened, the stored answers are the freshest count.
  const count = open ? thread.repliesOf(item.id).length || item.replyCount : item.replyCount;
  return (
    <button
      type="button"
      className="velmira-reply-toggle"
      aria-label="Odpowiedzi"
      aria-expanded={open}
      onClick={() => thread.toggle(item.id)}
    >
      {toggleText(open, count)}
    </button>
  );
}

function DeleteButton({ item, thread }: { item: CommentModel; thread: Thread }) {
  if (!thread.isMine(item)) return null;
  return (
    <button
      type="button"
      className="velmira-reply-toggle velmira-comment-delete"
      aria-label="Więcej opcji"
      onClick={() => thread.askDelete(item)}
    >
      …
    </button>
  );
}

function CommentItem({ comment, thread }: { comment: CommentModel; thread: Thread }) {
  const open = thread.isOpen(comment.id);
  return (
    <article className="velmira-comment" data-comment-id={comment.id}>
      <div className="velmira-comment-head">
        <Avatar address={comment.userDp} size={40} />
        <div>
          <p className="velmira-comment-author">{comment.username}</p>
          <RelativeTime date={comment.createdAt} className="velmira-comment-time" />
        </div>
      </div>
      <p className="velmira-comment-text">{comment.comment}</p>
      <div className="velmira-comment-actions">
        <ToggleButton item={comment} thread={thread} />
        <ReportButton item={comment} />
        <DeleteButton item={comment} thread={thread} />
      </div>
      {open && <Replies parent={comment} depth={1} toReply={false} thread={thread} />}
    </article>
  );
}

/** The stored replies of an open item, then the field that answers it. */
function Replies({
  parent,
  depth,
  toReply,
  thread,
}: {
  parent: CommentModel;
  depth: number;
  toReply: boolean;
  thread: Thread;
}) {
  return (
    <div className="velmira-replies">
      {thread.repliesOf(parent.id).map((r) => (
        <ReplyItem key={r.id} reply={r} depth={depth} thread={thread} />
      ))}
      <QueuedReplies parentId={parent.id} />
      <ReplyField
        placeholder={toReply ? 'Napisz odpowiedź na odpowiedź...' : 'Napisz odpowiedź...'}
        value={thread.draftOf(parent.id)}
        sending={thread.isSending(parent.id)}
        onChange={(text) => thread.setDraft(parent.id, text)}
        onSend={() => thread.sendReply(parent, toReply)}
      />
    </div>
  );
}

function ReplyItem({
  reply,
  depth,
  thread,
}: {
  reply: CommentModel;
  depth: number;
  thread: Thread;
}) {
  const open = thread.isOpen(reply.id);
  const indent = depth <= maxIndentDepth ? ' is-indented' : '';
  return (
    <div className={'velmira-reply' + indent} data-comment-id={reply.id}>
      <div className="velmira-reply-head">
        <Avatar address={reply.userDp} size={30} />
        <div className="velmira-reply-body">
          <p className="velmira-reply-author">{reply.username}</p>
          <RelativeTime date={reply.createdAt} className="velmira-comment-time" />
          <p className="velmira-reply-text">{reply.reply}</p>
          <div className="velmira-comment-actions">
            <ToggleButton item={reply} thread={thread} />
            <ReportButton item={reply} />
            <DeleteButton item={reply} thread={thread} />
          </div>
        </div>
      </div>
      {open && <Replies parent={reply} depth={depth + 1} toReply thread={thread} />}
    </div>
  );
}

function ReplyField({
  placeholder,
  value,
  sending,
  onChange,
  onSend,
}: {
  placeholder: string;
  value: string;
  sending: boolean;
  onChange: (text: string) => void;
  onSend: () => void;
}) {
  return (
    <div className="velmira-reply-field">
      <input
        type="text"
        className="velmira-reply-input"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={placeholder}
        autoCapitalize="sentences"
      />
      <button
        type="button"
        className="velmira-send"
        aria-label="Wyślij"
        disabled={sending}
        onClick={onSend}
      >
        <IonIcon icon={send} aria-hidden="true" />
      </button>
    </div>
  );
}
