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
import { useQueryClient } from '@tanstack/react-query';
import { closeCircle, heart, heartOutline, send } from 'ionicons/icons';
import { useCallback, useMemo, useRef, useState } from 'react';
import { useLocation, useParams } from 'react-router-dom';
import { PostModel } from '../models/post';
import { AuthService } from '../services/auth_service';
import { PostService } from '../services/post_service';
import { removeLike } from '../services/posts_api';
import { OUTBOX_TEXTS, outbox, useOutboxEvents } from '../state/outbox';
import {
  putWrittenComment,
  useComments,
  useCommentsEffects,
  useCommentsLikeCount,
} from '../state/queries/comments';
import { likeKeys, useSignedInUserId, useViewerLike } from '../state/queries/posts';
import { useScreen } from '../utils/screen';
import * as commentRules from '@velmira/contract/comments';
import * as richText from '@velmira/contract/rich_text';
import { Routes } from '../utils/routes';
import { RelativeTime } from '../widgets/relative_time';
import { PostText } from '../widgets/rich_text';
import { useSafetyActions } from '../components/safety_actions';
import {
  CommentList,
  ReportComment,
  useCommentThread,
  type OwnComments,
  type SignedIn,
} from './comment_thread';
import { useDeleteOwn } from '../components/delete_own';
import { cachedNetworkImage } from '../widgets/cached_network_image';
import { countText, likeForms } from '../utils/plural';
import './comment.css';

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
    // A document the history kept is checked again, as one from the service would be.
    post.contentRich = richText.readRichDoc(s.contentRich) ?? undefined;
  }
  post.postId = postId;
  return post;
}

/**
 * The field for a new comment under the post. A sent comment goes into her outbox, shown at the
 * end of the list until the service has it; one the service turns down comes back here.
 */
function CommentBar({ post, onSent }: { post: PostModel; onSent: () => void }) {
  const client = useQueryClient();
  const [commentText, setCommentText] = useState('');
  const [sendingComment, setSendingComment] = useState(false);
  const textRef = useRef('');
  textRef.current = commentText;
  const screen = useScreen();
  const giveBack = (text: string) =>
    setCommentText((now) => (now === '' ? text : now + '\n' + text));

  useOutboxEvents((e) => {
    if (e.item.kind !== 'comment' || e.item.postId !== post.postId) return;
    if (e.type === 'sent') {
      // In place of the queued item at once; the list is asked for anew all the same.
      if (e.comment && post.postId) putWrittenComment(client, post.postId, e.comment);
      onSent();
    } else if (e.type === 'refused') {
      screen.showMessage(e.item.reason ?? OUTBOX_TEXTS.commentFailed);
      // Into an empty field it goes back at once; else it stays in the list, failed, for a tap.
      if (textRef.current === '') {
        setCommentText(e.item.text);
        void outbox().drop(e.item.clientId);
      }
    } else giveBack(e.item.text);
  });

  const sendComment = async () => {
    if (sendingComment) return;
    // Said here, before anything is sent: the service would refuse both.
    if (commentText.trim() === '') {
      screen.showMessage('Napisz komentarz, zanim go wyślesz.');
      return;
    }
    // Counted as the service counts it: the trimmed text's length.
    if (commentText.trim().length > commentRules.MAX_COMMENT_CHARS) {
      screen.showMessage(`Komentarz może mieć najwyżej ${commentRules.MAX_COMMENT_CHARS} znaków.`);
      return;
    }
    setSendingComment(true);
    const text = commentText;
    try {
      const queued = await outbox().add(
        {
          kind: 'comment',
          postId: post.postId ?? '',
          ownerId: post.username ?? '',
          mediaUrl: post.photoUrl ?? '',
        },
        text,
      );
      // Whatever was typed meanwhile stays; without a session nothing was queued.
      if (queued) setCommentText((now) => (now === text ? '' : now));
    } catch (e) {
      console.error('outbox', e);
      screen.showMessage(OUTBOX_TEXTS.commentFailed);
    } finally {
      setSendingComment(false);
    }
  };

  return (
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
  );
}

/** The comments of one post, with their replies at any depth. */
export function Comments() {
  const { postId = '' } = useParams<{ postId: string }>();
  const location = useLocation();
  const router = useIonRouter();
  // Read once: the page stays mounted while others are pushed on top of it.
  const [post] = useState(() => postFromState(location.state, postId));
  const [postService] = useState(() => new PostService());
  const [authService] = useState(() => new AuthService());
  const effects = useCommentsEffects();

  const comments = useComments(postService, post.postId);
  const likes = useCommentsLikeCount(postService, post);

  const currentUser = useCallback(async (): Promise<SignedIn | undefined> => {
    const user = await authService.getCurrentUser();
    return user?.id ? { ...user, id: user.id } : undefined;
  }, [authService]);
  const client = useQueryClient();
  const viewerId = useSignedInUserId(authService);
  const safety = useSafetyActions();
  const deleteOwn = useDeleteOwn();
  const refetchComments = comments.refetch;
  const { commented } = effects;
  const own = useMemo<OwnComments>(
    () => ({
      meId: viewerId,
      ask: (item, deleted) =>
        deleteOwn.openMenu({
          kind: 'comment',
          id: String(item.id),
          onDeleted: async () => {
            await Promise.all([refetchComments(), deleted()]);
            if (post.postId) commented(post.postId);
          },
        }),
    }),
    [viewerId, deleteOwn, refetchComments, post.postId, commented],
  );
  const thread = useCommentThread(postService, currentUser, own, post.postId);
  const liked = useViewerLike(viewerId, post.postId);
  const toggling = useRef(false);

  // The heart shows her like and takes it back on a second tap; a failure leaves it as it was.
  const like = async () => {
    if (toggling.current || !post.postId) return;
    toggling.current = true;
    const postId = post.postId;
    const was = liked.data ?? false;
    try {
      // Asked at the tap: a session that ended meanwhile likes nothing.
      const user = await currentUser();
      if (!user) return;
      if (was) await removeLike(postId, user.id);
      else await postService.likePost(postId);
      client.setQueryData(likeKeys.liked(user.id, postId), !was);
    } catch {
      // As it was; the count below is the service's.
    } finally {
      toggling.current = false;
      void likes.refetch();
      effects.liked(postId);
    }
  };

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
        <PostHeader
          post={post}
          likeCount={likeCount}
          liked={liked.data ?? false}
          onLike={() => void like()}
        />
        <hr className="velmira-comments-divider" />
        <section className="velmira-comments-list" aria-label="Lista komentarzy">
          <ReportComment.Provider
            value={{
              viewerId,
              report: (item) =>
                safety.openReport({
                  type: 'comment',
                  id: String(item.id),
                  user: { id: String(item.userId), username: item.username },
                }),
            }}
          >
            <CommentList state={comments} thread={thread} postId={post.postId} />
          </ReportComment.Provider>
        </section>
      </IonContent>
      <CommentBar
        post={post}
        onSent={() => {
          void comments.refetch();
          effects.commented(post.postId ?? '');
        }}
      />
      {safety.element}
    </IonPage>
  );
}

export default Comments;

function PostHeader({
  post,
  likeCount,
  liked,
  onLike,
}: {
  post: PostModel;
  likeCount: number;
  liked: boolean;
  onLike: () => void;
}) {
  return (
    <header className="velmira-comments-post">
      <h2 className="velmira-comments-author">{post.username ?? 'Użytkownik'}</h2>
      <div className="velmira-comments-photo">
        {post.photoUrl
          ? cachedNetworkImage(post.photoUrl, 'Zdjęcie posta', { sizes: '100vw', priority: true })
          : null}
      </div>
      <div className="velmira-comments-summary">
        <div className="velmira-comments-summary-text">
          <div className="velmira-comments-content">
            <PostText content={post.content} contentRich={post.contentRich} fallback="Brak opisu" />
          </div>
          {post.createdAt && (
            <RelativeTime date={post.createdAt} className="velmira-comments-time" />
          )}
          <p className="velmira-comments-likes" data-testid="like-count">
            {countText(likeCount, likeForms)}
          </p>
        </div>
        <button
          type="button"
          className={'velmira-comments-like' + (liked ? ' is-liked' : '')}
          aria-label={liked ? 'Cofnij polubienie' : 'Polub'}
          aria-pressed={liked}
          onClick={onLike}
        >
          <IonIcon icon={liked ? heart : heartOutline} aria-hidden="true" />
        </button>
      </div>
    </header>
  );
}
