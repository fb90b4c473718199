import { heart } from 'ionicons/icons';
import { useState, type MouseEvent, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { commentsCopy, PostModel } from '../models/post';
import { AuthService } from '../services/auth_service';
import { pictureAttributes, type PictureOptions } from '../utils/photo_address';
import { Icon } from './icon';
import { useSignedInUserId } from '../state/queries/posts';
import { Routes } from '../utils/routes';
import { cachedNetworkImage } from './cached_network_image';
import { CommentCounter } from './comment_counter';
import { LikeControl } from './like_control';
import { PostText } from './rich_text';
import './post_tiles.css';

/** The post views wait this long between a tap on the heart and the request. */
export const postViewLikeDelayMs = 150;

/** Where a tile opens its post; the author's id lets the screen find the post again by address alone. */
export function viewImagePath(postId: string, ownerId: string | undefined): string {
  return Routes.post(postId) + (ownerId ? '?ownerId=' + encodeURIComponent(ownerId) : '');
}

/** What `ViewImage` reads from the router state. */
export interface ViewImageState {
  post: PostModel;
  /** The signed-in user's id. */
  userId: string;
}

/** A post's picture straight from the network, with a note in its place when it cannot be shown. */
export function NetworkPicture({
  address,
  className,
  sizes,
  priority,
}: { address: string; className?: string } & PictureOptions) {
  const [failed, setFailed] = useState(false);
  const picture = pictureAttributes(address, { sizes, priority });
  if (failed || !picture)
    return (
      <div className={'post-picture-error' + (className ? ' ' + className : '')}>
        Nie udało się wyświetlić obrazu
      </div>
    );
  return (
    <img {...picture} className={className} alt="Zdjęcie posta" onError={() => setFailed(true)} />
  );
}

/** A post without a picture keeps the tile's shape with a plain grey area. */
export function BlankPicture() {
  return <div className="post-tile-blank" />;
}

/** A post without a picture shows its words where the picture would be. */
export function TextPicture({ post }: { post: PostModel }) {
  return (
    <div className="post-tile-text">
      {post.contentRich ? (
        <div className="post-tile-rich">
          <PostText contentRich={post.contentRich} />
        </div>
      ) : (
        <p>{post.content}</p>
      )}
    </div>
  );
}

/** Stands in for the like control until the signed-in user is known: a heart that does nothing. */
function WaitingHeart() {
  return (
    <div className="like-control post-tile-waiting" aria-hidden="true">
      <span className="like-heart">
        <Icon icon={heart} />
      </span>
    </div>
  );
}

export interface TileCardProps {
  post: PostModel;
  /** The picture area: the caller decides how the picture is loaded. */
  image: ReactNode;
  /** The signed-in user's id; undefined while it is being resolved. */
  viewerId: string | undefined;
  authService: AuthService;
  onOpenComments: () => void;
  /** Taps outside the like control and the comment counter; without it the card opens nothing. */
  onOpen?: () => void;
}

/** The 4:3 card of a user's post list and of the profile grid: picture, two lines of text, counters. */
export function TileCard({
  post,
  image,
  viewerId,
  authService,
  onOpenComments,
  onOpen,
}: TileCardProps) {
  const postId = post.postId;
  const onClick = onOpen
    ? (e: MouseEvent<HTMLElement>) => {
        if ((e.target as Element).closest('.like-control, .comment-counter')) return;
        onOpen();
      }
    : undefined;
  const textOnly = !post.photoUrl && !!post.content;
  const body = (
    <>
      <div className="post-tile-image">{image}</div>
      {textOnly ? null : (
        <div className="post-tile-content">
          <PostText content={post.content} contentRich={post.contentRich} />
        </div>
      )}
    </>
  );
  return (
    <article
      className={'post-tile' + (onOpen ? ' is-tappable' : '')}
      data-post-id={postId}
      onClick={onClick}
    >
      {onOpen ? (
        // The keyboard's way in; a pointer tap anywhere on the card does the same through the card.
        <button type="button" className="post-tile-open" aria-label="Pokaż post">
          {body}
        </button>
      ) : (
        <div className="post-tile-open">{body}</div>
      )}
      {postId && (
        <div className="post-tile-row">
          {viewerId ? (
            <LikeControl
              userId={viewerId}
              postId={postId}
              delayMs={postViewLikeDelayMs}
              notify={false}
              authService={authService}
            />
          ) : (
            <WaitingHeart />
          )}
          <CommentCounter postId={postId} onOpen={onOpenComments} />
        </div>
      )}
    </article>
  );
}

/** A post of the profile grid; a tap opens the post on its own screen. `userId` is the profile owner's id. */
export function PostTile({ post, userId }: { post: PostModel; userId: string }) {
  const navigate = useNavigate();
  const [authService] = useState(() => new AuthService());
  const viewerId = useSignedInUserId(authService);
  const postId = post.postId;

  const open = () => {
    if (!postId || !viewerId) return;
    const owner = post.userId !== undefined ? String(post.userId) : (post.ownerId ?? userId);
    const state: ViewImageState = { post, userId: viewerId };
    navigate(viewImagePath(postId, owner), { state });
  };

  return (
    <TileCard
      post={post}
      image={
        post.photoUrl ? (
          // A tile of the profile's list, as wide as the screen less its margins.
          cachedNetworkImage(post.photoUrl, 'Zdjęcie posta', { sizes: 'calc(100vw - 20px)' })
        ) : post.content ? (
          <TextPicture post={post} />
        ) : (
          <BlankPicture />
        )
      }
      viewerId={viewerId}
      authService={authService}
      onOpenComments={() =>
        postId && navigate(Routes.comments(postId), { state: commentsCopy(post) })
      }
      onOpen={open}
    />
  );
}

export default PostTile;
