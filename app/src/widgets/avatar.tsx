import { useState, type ReactNode } from 'react';
import { pictureAttributes } from '../utils/photo_address';
import { defaultAvatar } from './cached_network_image';
import { CircularProgress } from './indicators';

export interface AvatarProps {
  photoUrl?: string;
  /** Class of the round frame. */
  className?: string;
  /** Shown without a picture, and when it does not load unless `failed` is given; the bundled default picture by default. */
  fallback?: ReactNode;
  /** Added to the frame's class while the fallback shows. */
  fallbackClassName?: string;
  /** Shown instead of `fallback` when a picture was given but did not load. */
  failed?: ReactNode;
  /** A spinner over the picture until it has loaded; the loaded picture gets `is-loaded`. */
  showLoading?: boolean;
  /** How wide the frame shows the picture; small avatars need no more than the smallest copy. */
  sizes?: string;
}

type LoadState = 'loading' | 'loaded' | 'failed';

/** A round picture with something in its place when there is none or it cannot be loaded. */
export function Avatar({
  photoUrl,
  className,
  fallback,
  fallbackClassName,
  failed,
  showLoading = false,
  sizes = '96px',
}: AvatarProps) {
  // The frame's CSS gives the size; the picture's own would only fight it.
  const picture = pictureAttributes(photoUrl, { sizes, intrinsicSize: false });
  const src = picture?.src;
  // Keyed by address, so a new picture starts from "loading" again.
  const [state, setState] = useState<{ src?: string; load: LoadState }>({ load: 'loading' });
  const load: LoadState = state.src === src ? state.load : 'loading';
  const frame = (extra?: string) =>
    [className, extra].filter((c) => c !== undefined && c !== '').join(' ') || undefined;

  if (src === undefined || load === 'failed') {
    const shown =
      src !== undefined && failed !== undefined
        ? failed
        : (fallback ?? <img src={defaultAvatar} alt="" />);
    return <span className={frame(fallbackClassName)}>{shown}</span>;
  }
  return (
    <span className={frame()}>
      <img
        {...picture}
        alt=""
        className={showLoading && load === 'loaded' ? 'is-loaded' : undefined}
        onLoad={() => setState({ src, load: 'loaded' })}
        onError={() => setState({ src, load: 'failed' })}
      />
      {showLoading && load === 'loading' && <CircularProgress />}
    </span>
  );
}
