import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { closeCircle, heartOutline, send } from 'ionicons/icons';
import { useCallback, useMemo, useRef, useState } from 'react';
import { useLocation, useParams } from 'react-router-dom';
import type { CommentModel } from '../models/comments';
import { PostModel } from '../models/post';
import { AuthService } from '../services/auth_service';
import { PostService } from '../services/post_service';
import { getLikesCount as getLikesCountByPostId } from '../services/posts_api';
import { format } from '../utils/timeago';
import { Routes } from '../utils/routes';
import { cachedNetworkImage, defaultAvatar } from '../widgets/cached_network_image';
import { likeKeys } from '../state/queries/posts';
import { CircularProgress } from '../widgets/indicators';
import { countText, likeForms } from '../utils/plural';
import './comment.css';
import { userMessage } from '../services/http';

/** Past this depth replies stop moving right, so a long thread stays readable on a phone. */
const maxIndentDepth = 4;

/** "5 minut temu"; the exact moment rides along in `dateTime`. */
function RelativeTime({ date, className }: { date: Date; className: string }) {
  const valid = !Number.isNaN(date.getTime());
  return (
    <time className={className} dateTime={valid ? date.toISOString() : undefined}>
      {valid ? format(date, { locale: 'pl' }) : ''}
    </time>
  );
}

const postTextKeys = [
  'postId',
  'ownerId',
  'username',
  'age',
  'location',
  'content',
  'photoUrl',
  'parentId',
] as const;

/**
 * The post the opener handed over. Browser history keeps state as a structured clone, so after
 * a reload the record arrives as a plain object: copy what has the right type and drop the
 * rest. State left over from another post is ignored; the path's key always wins.
 */
export function postFromState(state: unknown, postId: string): PostModel {
  const post = new PostModel();
  if (
    typeof state === 'object' &&
    state !== null &&
    (state as { postId?: unknown }).postId === postId
  ) {
    const s = state as Record<string, unknown>;
    for (const key of postTextKeys) if (typeof s[key] === 'string') post[key] = s[key];
    for (const key of ['id', 'userId', 'likeCount'] as const) {
      const v = s[key];
      if (typeof v === 'number' && Number.isSafeInteger(v)) post[key] = v;
    }
    if (s.createdAt instanceof Date && !Number.isNaN(s.createdAt.getTime()))
      post.createdAt = s.createdAt;
    if (typeof s.isLiked === 'boolean') post.isLiked = s.isLiked;
  }
  post.postId = postId;
  return post;
}

/** The comments of one post, with their replies at any depth. */
export function Comments() {
  const { postId = '' } = useParams<{ postId: string }>();
  const location = useLocation();
  const router = useIonRouter();
  const client = useQueryClient();
  // Read once: the page stays mounted while others are pushed on top of it.
  const [post] = useState(() => postFromState(location.state, postId));
  const [postService] = useState(() => new PostService());
  const [authService] = useState(() => new AuthService());

  const [commentText, setCommentText] = useState('');
  const [sendingComment, setSendingComment] = useState(false);
  const [openMarks, setOpenMarks] = useState<Readonly<Record<string, boolean>>>({});
  const [storedReplies, setStoredReplies] = useState<ReadonlyMap<number, readonly CommentModel[]>>(
    new Map(),
  );
  const [drafts, setDrafts] = useState<Readonly<Record<number, string>>>({});
  const [sending, setSending] = useState<ReadonlySet<number>>(new Set());
  // Latest reply request per item: an older answer arriving late must not replace a newer one.
  const replyRequests = useRef(new Map<number, number>());

  const comments = useQuery({
    queryKey: ['post-comments', post.postId],
    queryFn: () => postService.getComments(post.postId ?? ''),
    staleTime: 0,
    retry: false,
    refetchOnWindowFocus: false,
  });

  const likes = useQuery({
    queryKey: ['comments-like-count', post.id ?? null, post.postId],
    queryFn: async (): Promise<number> => {
      if (post.id !== undefined) return postService.getLikesCount(post.id);
      // Opened without the numeric key (a reload, an old opener): the count by post key.
      if (post.postId) return getLikesCountByPostId(post.postId);
      return 0;
    },
    staleTime: 0,
    retry: false,
    refetchOnWindowFocus: false,
  });

  const currentUser = useCallback(async () => {
    const user = await authService.getCurrentUser();
    return user?.id ? { ...user, id: user.id } : undefined;
  }, [authService]);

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

  const like = async () => {
    const user = await currentUser();
    if (!user || !post.postId) return;
    const postId = post.postId;
    void postService.likePost(postId).then(
      () => {
        void likes.refetch();
        // The cards behind this screen show the like too once it is closed.
        void client.invalidateQueries({ queryKey: likeKeys.count(postId) });
        void client.invalidateQueries({ queryKey: ['like-check'] });
      },
      () => undefined,
    );
  };

  const sendComment = async () => {
    if (sendingComment) return;
    setSendingComment(true);
    try {
      const user = await currentUser();
      if (!user) return;
      const text = commentText;
      try {
        await postService.uploadComment(
          user.id,
          text,
          post.postId ?? '',
          post.username ?? '',
          post.photoUrl ?? '',
        );
      } catch {
        return; // not shown; the text stays for another try
      }
      // Whatever was typed while the request ran stays.
      setCommentText((now) => (now === text ? '' : now));
      void comments.refetch();
      void client.invalidateQueries({ queryKey: likeKeys.comments(post.postId ?? '') });
    } finally {
      setSendingComment(false);
    }
  };

  const thread = useMemo<Thread>(() => {
    const sendReply = async (item: CommentModel, toReply: boolean) => {
      const id = item.id;
      setSending((s) => new Set(s).add(id));
      try {
        const user = await currentUser();
        if (!user) return;
        const text = drafts[id] ?? '';
        // The replier's own name and picture; the service takes them from the session anyway.
        const name = user.username ?? '';
        const picture = user.photoUrl ?? '';
        try {
          if (toReply)
            await postService.uploadReplyToReply(user.id, text, String(id), name, picture);
          else await postService.uploadReply(user.id, text, String(id), name, picture);
        } catch {
          return;
        }
        setDrafts((d) => (d[id] === text ? { ...d, [id]: '' } : d));
        void fetchRepliesToComment(id);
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
    };
  }, [openMarks, storedReplies, drafts, sending, currentUser, postService, fetchRepliesToComment]);

  const close = () => {
    if (router.canGoBack()) router.goBack();
    else router.push(Routes.root, 'back', 'replace');
  };

  // A failed count reads 0; while a fresh one loads, the last one stays.
  const likeCount = likes.isError ? 0 : (likes.data ?? 0);

  return (
    <IonPage id="comments">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Zamknij" onClick={close}>
              <IonIcon slot="icon-only" icon={closeCircle} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle className="velmira-comments-title">Komentarze</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <PostHeader post={post} likeCount={likeCount} onLike={() => void like()} />
        <hr className="velmira-comments-divider" />
        <section className="velmira-comments-list" aria-label="Lista komentarzy">
          <CommentList state={comments} thread={thread} />
        </section>
      </IonContent>
      <IonFooter className="velmira-comment-bar">
        <div className="velmira-comment-box">
          <textarea
            className="velmira-comment-input"
            value={commentText}
            onChange={(e) => setCommentText(e.target.value)}
            placeholder="Napisz komentarz..."
            autoCapitalize="sentences"
            inputMode="text"
            rows={1}
          />
          <button
            type="button"
            className="velmira-send"
            aria-label="Wyślij"
            disabled={sendingComment}
            onClick={() => void sendComment()}
          >
            <IonIcon icon={send} aria-hidden="true" />
          </button>
        </div>
      </IonFooter>
    </IonPage>
  );
}

export default Comments;

/** What every item of a thread needs from the screen. */
interface Thread {
  isOpen(id: number): boolean;
  repliesOf(id: number): readonly CommentModel[];
  draftOf(id: number): string;
  isSending(id: number): boolean;
  toggle(id: number): void;
  setDraft(id: number, text: string): void;
  sendReply(item: CommentModel, toReply: boolean): void;
}

function PostHeader({
  post,
  likeCount,
  onLike,
}: {
  post: PostModel;
  likeCount: number;
  onLike: () => void;
}) {
  return (
    <header className="velmira-comments-post">
      <h2 className="velmira-comments-author">{post.username ?? 'Użytkownik'}</h2>
      <div className="velmira-comments-photo">
        {post.photoUrl ? cachedNetworkImage(post.photoUrl, 'Zdjęcie posta') : null}
      </div>
      <div className="velmira-comments-summary">
        <div className="velmira-comments-summary-text">
          <p className="velmira-comments-content">{post.content ?? 'Brak opisu'}</p>
          {post.createdAt && (
            <RelativeTime date={post.createdAt} className="velmira-comments-time" />
          )}
          <p className="velmira-comments-likes" data-testid="like-count">
            {countText(likeCount, likeForms)}
          </p>
        </div>
        <button type="button" className="velmira-comments-like" aria-label="Polub" onClick={onLike}>
          <IonIcon icon={heartOutline} aria-hidden="true" />
        </button>
      </div>
    </header>
  );
}

interface ListState {
  data?: readonly CommentModel[];
  error: unknown;
  isError: boolean;
}

function CommentList({ state, thread }: { state: ListState; thread: Thread }) {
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
      {address ? cachedNetworkImage(address) : <img src={defaultAvatar} alt="" />}
    </div>
  );
}

function ToggleButton({ id, thread }: { id: number; thread: Thread }) {
  return (
    <button
      type="button"
      className="velmira-reply-toggle"
      aria-label="Odpowiedzi"
      aria-expanded={thread.isOpen(id)}
      onClick={() => thread.toggle(id)}
    >
      Odpowiedz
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
      <ToggleButton id={comment.id} thread={thread} />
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
          <ToggleButton id={reply.id} thread={thread} />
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
