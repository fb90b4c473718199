import { IonIcon } from '@ionic/react';
import { useQueryClient } from '@tanstack/react-query';
import { alertCircleOutline, heart } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { ActivityModel } from '../models/notification';
import { AuthService } from '../services/auth_service';
import { addLike, addLikeToNotification, removeLike } from '../services/posts_api';
import { likeKeys, useLikeState } from '../state/queries/posts';
import { Icon } from './icon';
import './like_control.css';

export interface LikeControlProps {
  /** Whose like state is shown and whose like an unlike removes. */
  userId: string;
  postId: string;
  /** Wait between the tap and the request: 220 ms in the feed, 150 ms in the post views. */
  delayMs: number;
  /** The feed's variant also sends the like notification. */
  notify: boolean;
  authService?: AuthService;
}

const bubbles = Array.from({ length: 8 }, (_, i) => i);

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The heart with the post's like count beside it. */
export function LikeControl({ userId, postId, delayMs, notify, authService }: LikeControlProps) {
  const client = useQueryClient();
  const [auth] = useState(() => authService ?? new AuthService());
  const likedKey = likeKeys.liked(userId, postId);
  const { check, count } = useLikeState(userId, postId);
  const [busy, setBusy] = useState(false);
  // Bumped by each change a tap makes, so the change animation starts afresh.
  const [change, setChange] = useState<{ n: number; toLiked: boolean } | undefined>();
  const busyRef = useRef(false);
  const liked = check.data ?? false;

  // Every redraw of the row (a busy change, a new like state) asks for the count again, so the
  // label settles on the service's number; the mount's own request covers the first drawing.
  const { refetch: refetchCount } = count;
  const drawn = useRef(false);
  useEffect(() => {
    if (!drawn.current) {
      drawn.current = true;
      return;
    }
    void refetchCount();
  }, [busy, liked, refetchCount]);

  if (check.isError) {
    return (
      <div className="like-control">
        <span className="like-error" role="img" aria-label="Nie udało się sprawdzić polubienia">
          <IonIcon icon={alertCircleOutline} aria-hidden="true" />
        </span>
      </div>
    );
  }

  const onTap = async () => {
    // One tap at a time: a second one would act on a state that is about to change.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    const was = client.getQueryData<boolean>(likedKey) ?? false;
    let now = was;
    try {
      await sleep(delayMs);
      if (!was) {
        await addLike(postId, auth);
        if (notify) void addLikeToNotification(new ActivityModel({ type: 'like', postId, userId }));
        now = true;
      } else {
        await removeLike(postId, userId);
        now = false;
      }
    } catch {
      // A failed like or unlike leaves the heart as it was; the count shows the service's number.
    }
    if (now !== was) {
      client.setQueryData(likedKey, now);
      setChange((c) => ({ n: (c?.n ?? 0) + 1, toLiked: now }));
    }
    busyRef.current = false;
    setBusy(false);
  };

  const countLabel = count.isError ? '0' : String(count.data ?? 0);

  return (
    <div className="like-control">
      <button
        type="button"
        className={'like-heart' + (busy ? ' is-busy' : '') + (liked ? ' is-liked' : '')}
        aria-label={liked ? 'Cofnij polubienie' : 'Polub'}
        aria-pressed={liked}
        aria-busy={busy}
        onClick={() => void onTap()}
      >
        <span className="like-heart-scale">
          <span
            key={change?.n ?? 0}
            className={
              change
                ? change.toLiked
                  ? 'like-heart-pop is-on'
                  : 'like-heart-pop is-off'
                : 'like-heart-pop'
            }
          >
            <Icon icon={heart} />
          </span>
        </span>
        {change?.toLiked && (
          <span key={change.n} className="like-burst" aria-hidden="true">
            {bubbles.map((i) => (
              <span key={i} className="like-bubble" style={{ '--i': i } as CSSProperties} />
            ))}
          </span>
        )}
      </button>
      <span className="like-count" data-testid="like-count">
        {countLabel}
      </span>
    </div>
  );
}
