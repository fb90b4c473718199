/*
 * Shows the posts of the user named in the route and leads from a post to its comments. The
 * route's id drives the query, while the name in the query string serves only as the title. The
 * query's state picks the spinner, an error note, an empty note or the tiles, which stay in the
 * order received. Opening comments passes a trimmed copy of the post along as route state.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { useState } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router-dom';
import { PostModel } from '../models/post';
import { AuthService } from '../services/auth_service';
import { useSignedInUserId, useUserPosts } from '../state/queries/posts';
import { Routes } from '../utils/routes';
import { CircularProgress } from '../widgets/indicators';
import { BlankPicture, TextPicture, NetworkPicture, TileCard } from '../widgets/post_tiles';
import './list_posts.css';
import { userMessage } from '../services/http';

/**
 * What the comments screen gets from this list: the shown fields, each "" when absent, the
 * time (now when absent), and the id, for the like count in its header.
 */
export function listCommentsCopy(post: PostModel): PostModel {
  // Only null and undefined are replaced, so an existing empty string stays as it is. The id and
  // contentRich pass through without a fallback.
  return new PostModel({
    id: post.id,
    postId: post.postId ?? '',
    content: post.content ?? '',
    contentRich: post.contentRich,
    photoUrl: post.photoUrl ?? '',
    username: post.username ?? '',
    createdAt: post.createdAt ?? new Date(),
  });
}

/** One user's posts as tile cards, newest first. */
export function ListPosts() {
  const { userId = '' } = useParams<{ userId: string }>();
  const location = useLocation();
  // A missing name and an empty one both end up as an empty title.
  const username = new URLSearchParams(location.search).get('username') ?? '';
  const router = useIonRouter();
  const navigate = useNavigate();
  // The initializer runs once, so all tiles share one service for the life of the page.
  const [authService] = useState(() => new AuthService());
  // Likes belong to the viewer, not to the owner of the list, so this id must not be swapped with
  // userId.
  const viewerId = useSignedInUserId(authService);
  const posts = useUserPosts(userId);

  const close = () => {
    // With no history to return to, the root page replaces this one, so going back does not lead
    // here again.
    if (router.canGoBack()) router.goBack();
    else router.push(Routes.root, 'back', 'replace');
  };

  // A post with neither key nor author cannot be shown with its comments.
  const openComments = (post: PostModel) => {
    // Empty strings are refused as well as null, and the click then does nothing.
    if (!post.postId || !post.username) return;
    navigate(Routes.comments(post.postId), { state: listCommentsCopy(post) });
  };

  // The order matters: data may be read only once pending and error are ruled out.
  let body;
  if (posts.isPending) {
    body = <CircularProgress />;
  } else if (posts.isError) {
    body = (
      <p className="list-posts-note">{userMessage(posts.error, 'Nie udało się wczytać postów.')}</p>
    );
  } else if (posts.data.length === 0) {
    body = <p className="list-posts-note">Brak postów</p>;
  } else {
    // The index stands in as key only for posts without their own. An empty photoUrl falls through
    // to the text, and empty text to the blank area. Only the first picture gets loading priority.
    body = posts.data.map((post, i) => (
      <TileCard
        key={post.postId ?? 'no-key-' + i}
        post={post}
        image={
          post.photoUrl ? (
            <NetworkPicture
              key={post.photoUrl}
              address={post.photoUrl}
              sizes="calc(100vw - 24px)"
              priority={i === 0}
            />
          ) : post.content ? (
            <TextPicture post={post} />
          ) : (
            <BlankPicture />
          )
        }
        viewerId={viewerId}
        authService={authService}
        onOpenComments={() => openComments(post)}
      />
    ));
  }

  return (
    <IonPage id="list-posts">
      <IonHeader className="ion-no-border list-posts-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Wstecz" onClick={close}>
              <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <span className="list-posts-owner" data-testid="list-posts-owner">
              {username.toLocaleUpperCase('pl')}
            </span>
            <span className="list-posts-heading">Posty</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="list-posts-content">
        <div className="list-posts-list">{body}</div>
      </IonContent>
    </IonPage>
  );
}

export default ListPosts;
