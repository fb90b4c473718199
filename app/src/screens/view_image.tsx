/*
 * Shows a single post with its like control and comment counter, and lets its author delete it.
 * The post and the viewer come from the router state when a tile opened the screen; otherwise the
 * post is looked up among its author's posts and the viewer is taken from the session. ViewImage
 * settles both, turns the lookup into one of four outcomes (post, pending, error, missing) and
 * draws the card, a spinner or a note. The toolbar's sign-out and the deletion both end by leaving
 * the screen.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { useQueryClient } from '@tanstack/react-query';
import { exitOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router-dom';
import { commentsCopy, type PostModel } from '../models/post';
import { CardMoreButton } from '../widgets/card_more_button';
import { AuthService } from '../services/auth_service';
import { useDeleteOwn } from '../components/delete_own';
import { removePost, useSignedInUserId, useUserPosts } from '../state/queries/posts';
import { Routes } from '../utils/routes';
import { useScreen } from '../utils/screen';
import { CommentCounter } from '../widgets/comment_counter';
import { CircularProgress } from '../widgets/indicators';
import { LikeControl } from '../widgets/like_control';
import { PostText } from '../widgets/rich_text';
import { NetworkPicture, postViewLikeDelayMs } from '../widgets/post_tiles';
import { postFromState } from './comment';
import '../pages/feeds.css';
import './view_image.css';
import { userMessage } from '../services/http';

/**
 * Prefixed with the build's base path, so the picture is also found when the app is not served
 * from the root.
 */
const logo = import.meta.env.BASE_URL + 'assets/images/velmira.svg';

/** The post and the viewer the tile handed over, if they are for this post. */
function readState(state: unknown, postId: string): { post?: PostModel; userId?: string } {
  // Opened by its address the screen has no state, and typeof null is 'object', so null needs its
  // own test.
  if (typeof state !== 'object' || state === null) return {};
  const s = state as { post?: unknown; userId?: unknown };
  // An empty id counts as no viewer, which makes the screen ask the session instead.
  const userId = typeof s.userId === 'string' && s.userId !== '' ? s.userId : undefined;
  const given = s.post as { postId?: unknown } | undefined;
  // A post with another id is ignored but the viewer is kept: state for post '11' under /post/12
  // yields only the userId.
  if (typeof given !== 'object' || given === null || given.postId !== postId) return { userId };
  return { post: postFromState(given, postId), userId };
}

function PostCard({
  post,
  viewerId,
  authService,
  onDelete,
}: {
  post: PostModel;
  /**
   * While this is undefined the card draws an empty element in place of the like control.
   */
  viewerId: string | undefined;
  authService: AuthService;
  /** Her own post: the "…" menu with "Usuń". */
  onDelete?: () => void;
}) {
  const navigate = useNavigate();
  // The caller must pass a post that has an id; the like control, the counter and the comments
  // address are all built from it.
  const postId = post.postId!;
  return (
    <article className="feed-card view-image-card" data-post-id={postId}>
      {onDelete && <CardMoreButton onClick={onDelete} />}
      <div className="feed-card-username">{post.username ?? ''}</div>
      <div className="feed-card-content">
        <PostText content={post.content} contentRich={post.contentRich} />
      </div>
      {post.photoUrl ? (
        <div className="post-photo">
          <NetworkPicture key={post.photoUrl} address={post.photoUrl} sizes="100vw" priority />
        </div>
      ) : null}
      <div className="feed-card-row">
        {viewerId ? (
          <LikeControl
            userId={viewerId}
            postId={postId}
            delayMs={postViewLikeDelayMs}
            notify={false}
            authService={authService}
          />
        ) : (
          <div className="like-control" />
        )}
        <CommentCounter
          postId={postId}
          onOpen={() => navigate(Routes.comments(postId), { state: commentsCopy(post) })}
        />
      </div>
    </article>
  );
}

/**
 * The post a tile handed over; opened by its address alone, the post is looked up among its
 * author's posts (the address names the author).
 */
function usePost(postId: string, given: PostModel | undefined, ownerId: string) {
  // The hook has to run on every render, so the lookup is switched off by its second argument
  // rather than skipped. It runs only when no post was handed over and the author is known.
  const lookup = useUserPosts(ownerId, !given && ownerId !== '');
  if (given) return { post: given } as const;
  // Must come before the pending check: a query that is switched off stays pending, and the
  // spinner would never go away.
  if (ownerId === '') return { missing: true } as const;
  if (lookup.isPending) return { pending: true } as const;
  if (lookup.isError) return { error: lookup.error } as const;
  // With posts 11 and 12 in the reply and 12 in the address, the second is shown; if none matches,
  // the result is missing, not an error.
  const post = lookup.data.find((p) => p.postId === postId);
  return post ? ({ post } as const) : ({ missing: true } as const);
}

/** One post on its own screen. */
export function ViewImage() {
  const { postId = '' } = useParams<{ postId: string }>();
  const location = useLocation();
  const screen = useScreen();
  // The initialiser form creates one service per mounted screen instead of a new one on every
  // render.
  const [authService] = useState(() => new AuthService());
  // Read once: the page stays mounted while others are pushed on top of it.
  const [given] = useState(() => readState(location.state, postId));
  const ownerId = new URLSearchParams(location.search).get('ownerId') ?? '';
  // The session is asked only when the tile named no viewer; until it answers, viewerId may be
  // undefined.
  const resolvedId = useSignedInUserId(authService, given.userId === undefined);
  const viewerId = given.userId ?? resolvedId;
  const shown = usePost(postId, given.post, ownerId);
  // Disables the sign-out button while a request is under way. Only a failure sets it back,
  // because success leaves the screen.
  const [leaving, setLeaving] = useState(false);
  const client = useQueryClient();
  const router = useIonRouter();
  const deleteOwn = useDeleteOwn();

  // Once gone, nothing is left to show here: back to where she came from.
  const deleted = async (id: string) => {
    await removePost(client, id);
    if (router.canGoBack()) router.goBack();
    else screen.resetTo(Routes.root);
  };

  const logout = async () => {
    setLeaving(true);
    try {
      await authService.logout();
    } catch {
      setLeaving(false);
      screen.showMessage('Nie udało się wylogować. Spróbuj ponownie.');
      return;
    }
    // Reached only after a confirmed sign-out, since the catch above returns.
    screen.resetTo(Routes.login);
  };

  let body;
  if ('post' in shown && shown.post) {
    const post = shown.post;
    // The author in the record wins and the one in the address is used only when the record has
    // none. Viewer '7' gets the delete menu on a post owned by '7', not on one owned by '5', and
    // an unknown viewer never gets it.
    const own = viewerId !== undefined && (post.ownerId ?? ownerId) === viewerId;
    body = (
      <PostCard
        post={post}
        viewerId={viewerId}
        authService={authService}
        onDelete={
          own
            ? () =>
                deleteOwn.openMenu({
                  kind: 'post',
                  id: post.postId!,
                  onDeleted: () => deleted(post.postId!),
                })
            : undefined
        }
      />
    );
  } else if ('pending' in shown) body = <CircularProgress />;
  else if ('error' in shown)
    body = (
      <p className="view-image-note">{userMessage(shown.error, 'Nie udało się wczytać posta.')}</p>
    );
  else body = <p className="view-image-note">Brak postów</p>;

  return (
    <IonPage id="view-image">
      <IonHeader className="ion-no-border view-image-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={Routes.root} text="" aria-label="Wstecz" />
          </IonButtons>
          <div className="view-image-logo">
            <img src={logo} alt="Velmira" width={170} height={60} />
          </div>
          <IonButtons slot="end">
            <IonButton aria-label="Wyloguj się" disabled={leaving} onClick={() => void logout()}>
              <IonIcon slot="icon-only" icon={exitOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="view-image-content">
        <div className="view-image-body">{body}</div>
      </IonContent>
    </IonPage>
  );
}

export default ViewImage;
