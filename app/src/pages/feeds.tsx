import {
  IonContent,
  IonHeader,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonRefresher,
  IonRefresherContent,
  IonToolbar,
  type InfiniteScrollCustomEvent,
  type RefresherCustomEvent,
} from '@ionic/react';
import { useQueryClient } from '@tanstack/react-query';
import { useDeferredValue, useEffect, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { useSafetyActions } from '../components/safety_actions';
import { useDeleteOwn } from '../components/delete_own';
import { commentsCopy, PostModel } from '../models/post';
import { CardMoreButton } from '../widgets/card_more_button';
import { pictureAttributes } from '../utils/photo_address';
import { userMessage } from '../services/http';
import {
  feedKey,
  refreshFirstPage,
  removePost,
  useFeed,
  type FeedData,
} from '../state/queries/posts';
import { Routes } from '../utils/routes';
import { CommentCounter } from '../widgets/comment_counter';
import { CircularProgress } from '../widgets/indicators';
import { Avatar } from '../widgets/avatar';
import { LikeControl } from '../widgets/like_control';
import { RelativeTime } from '../widgets/relative_time';
import { PostText } from '../widgets/rich_text';
import './feeds.css';

const logo = import.meta.env.BASE_URL + 'assets/images/velmira.svg';

/** The posts that can be drawn as cards, each once, in the order the service sent them. */
function cardPosts(data: FeedData | undefined): PostModel[] {
  const seen = new Set<string>();
  const out: PostModel[] = [];
  for (const page of data?.pages ?? []) {
    for (const post of page.posts) {
      if (!post.postId || seen.has(post.postId)) continue;
      seen.add(post.postId);
      out.push(post);
    }
  }
  return out;
}

// The card's width: the screen less the column's and the card's padding.
const CARD_PICTURE_SIZES = 'calc(100vw - 52px)';

function PostPhoto({ address, priority }: { address: string; priority: boolean }) {
  const [failed, setFailed] = useState(false);
  const picture = pictureAttributes(address, { sizes: CARD_PICTURE_SIZES, priority });
  return (
    <div className="post-photo">
      {failed || !picture ? (
        <div className="post-photo-error">Nie udało się wyświetlić obrazu</div>
      ) : (
        <img {...picture} alt="Zdjęcie posta" onError={() => setFailed(true)} />
      )}
    </div>
  );
}

/** Who posted, where and when: her picture and name lead to her profile. */
function CardAuthor({
  post,
  onOpenAuthor,
  more,
}: {
  post: PostModel;
  onOpenAuthor?: () => void;
  /** The card's menu button: last in the row, so it never lies over the place or time. */
  more?: ReactNode;
}) {
  const who = (
    <>
      <Avatar photoUrl={post.userPhotoUrl} className="feed-card-avatar" />
      <div className="feed-card-username">{post.username ?? ''}</div>
    </>
  );
  return (
    <header className="feed-card-head">
      {onOpenAuthor ? (
        <button
          type="button"
          className="feed-card-author"
          aria-label={'Profil: ' + (post.username ?? '')}
          onClick={onOpenAuthor}
        >
          {who}
        </button>
      ) : (
        <div className="feed-card-author">{who}</div>
      )}
      <div className="feed-card-meta">
        {post.location ? <span className="feed-card-place">{post.location}</span> : null}
        <RelativeTime date={post.createdAt} className="feed-card-time" />
      </div>
      {more}
    </header>
  );
}

function PostCard({
  post,
  userId,
  onOpenComments,
  onOpenAuthor,
  onMore,
  firstPicture = false,
}: {
  post: PostModel;
  userId: string;
  /** Its picture is the first the feed shows: fetched at once, ahead of the rest. */
  firstPicture?: boolean;
  onOpenComments: () => void;
  onOpenAuthor?: () => void;
  /** Another's post: "Zgłoś" and "Zablokuj"; her own: "Usuń". */
  onMore?: () => void;
}) {
  const postId = post.postId!;
  return (
    <article className="feed-card" data-post-id={postId}>
      <CardAuthor
        post={post}
        onOpenAuthor={onOpenAuthor}
        more={onMore && <CardMoreButton onClick={onMore} />}
      />
      <div className="feed-card-content">
        <PostText content={post.content} contentRich={post.contentRich} />
      </div>
      {post.photoUrl ? <PostPhoto address={post.photoUrl} priority={firstPicture} /> : null}
      <div className="feed-card-row">
        <LikeControl userId={userId} postId={postId} delayMs={220} notify />
        <CommentCounter postId={postId} onOpen={onOpenComments} />
      </div>
    </article>
  );
}

// Cards drawn with the page itself: more than the first screen holds. The rest, and the pull
// and end-of-list controls, follow in a render of their own, so the tap on Home waits for
// neither.
const FIRST_CARDS = 3;

/** The Home page: every user's posts, newest first, a page at a time. */
export function Feeds({ userId }: { userId: string }) {
  const complete = useDeferredValue(true, false);
  const cardLimit = complete ? Infinity : FIRST_CARDS;
  const client = useQueryClient();
  const navigate = useNavigate();
  const feed = useFeed(userId);
  const safety = useSafetyActions();
  const deleteOwn = useDeleteOwn();

  useEffect(() => {
    if (client.getQueryData(feedKey)) void refreshFirstPage(client);
  }, [client]);

  const onRefresh = async (e: RefresherCustomEvent) => {
    await refreshFirstPage(client);
    e.detail.complete();
  };

  const onInfinite = async (e: InfiniteScrollCustomEvent) => {
    if (feed.hasNextPage && !feed.isFetchingNextPage) await feed.fetchNextPage();
    await e.target.complete?.();
  };

  const openComments = (post: PostModel) => {
    navigate(Routes.comments(post.postId!), { state: commentsCopy(post) });
  };

  const posts = cardPosts(feed.data);
  // What the screen opens on; a picture further down waits until it is scrolled near.
  const firstPicture = posts.slice(0, 2).find((p) => p.photoUrl);
  // A failed next page keeps the list; any other failure replaces it with the error text.
  const listFailed = feed.isError && !feed.isFetchNextPageError;

  let body;
  if (feed.isPending) {
    body = <CircularProgress />;
  } else if (listFailed) {
    body = <p className="feed-note">{userMessage(feed.error, 'Nie udało się wczytać postów.')}</p>;
  } else if (posts.length === 0) {
    body = <p className="feed-note">Brak postów</p>;
  } else {
    body = (
      <>
        {posts.slice(0, cardLimit).map((post) => (
          <PostCard
            key={post.postId}
            post={post}
            userId={userId}
            firstPicture={post === firstPicture}
            onOpenComments={() => openComments(post)}
            onOpenAuthor={
              post.userId !== undefined
                ? () => navigate(Routes.profile(String(post.userId)))
                : undefined
            }
            onMore={
              post.ownerId && post.ownerId !== userId
                ? () =>
                    safety.openMenu({
                      type: 'post',
                      id: post.postId!,
                      user: { id: post.ownerId!, username: post.username },
                    })
                : post.ownerId === userId
                  ? () =>
                      deleteOwn.openMenu({
                        kind: 'post',
                        id: post.postId!,
                        onDeleted: () => removePost(client, post.postId!),
                      })
                  : undefined
            }
          />
        ))}
        {feed.isFetchNextPageError && (
          <p className="feed-note feed-note-more">
            {userMessage(feed.error, 'Nie udało się wczytać postów.')}
          </p>
        )}
      </>
    );
  }

  return (
    <>
      <IonHeader className="ion-no-border feed-header">
        <IonToolbar>
          <div className="feed-logo">
            <img src={logo} alt="Velmira" width={190} height={60} />
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="feed-content">
        {complete && (
          <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh(e)}>
            <IonRefresherContent refreshingSpinner="circular" />
          </IonRefresher>
        )}
        <div className="feed-column">
          <h1 className="feed-title">Posty użytkowników</h1>
          <div className="feed-list">{body}</div>
        </div>
        {complete && (
          <IonInfiniteScroll
            disabled={!feed.hasNextPage || listFailed}
            onIonInfinite={(e) => void onInfinite(e)}
          >
            <IonInfiniteScrollContent loadingSpinner="circular" />
          </IonInfiniteScroll>
        )}
      </IonContent>
      {safety.element}
    </>
  );
}

export default Feeds;
