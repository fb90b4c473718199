import { useState } from 'react';
import { pictureAttributes } from '../utils/photo_address';
import { CircularProgress } from './indicators';

/** The bundled picture shown for anyone without one of her own. */
export const defaultAvatar = import.meta.env.BASE_URL + 'assets/images/profile_avatar.svg';

export interface CachedNetworkImageProps {
  address: string;
  alt?: string;
  className?: string;
  /** How wide the box shows the picture (the `sizes` attribute); the screen's width unless told. */
  sizes?: string;
  /** The first picture a screen is judged by: fetched at once rather than when scrolled near. */
  priority?: boolean;
}

type LoadState = 'loading' | 'loaded' | 'failed';

/**
 * A picture from the network, scaled to cover its box; the browser's HTTP cache does the caching.
 * Keyed by address by `cachedNetworkImage`, so a new address starts from "loading" again.
 */
export function CachedNetworkImage({
  address,
  alt = '',
  className,
  sizes = '100vw',
  priority,
}: CachedNetworkImageProps) {
  const picture = pictureAttributes(address, { sizes, priority });
  const [state, setState] = useState<LoadState>(picture ? 'loading' : 'failed');

  return (
    <div className={'velmira-netimg' + (className ? ' ' + className : '')}>
      {picture && state !== 'failed' && (
        <img
          {...picture}
          alt={alt}
          className={state === 'loaded' ? 'is-loaded' : undefined}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
      {state !== 'failed' && (
        // Stays mounted after the load so it can fade out; CSS hides it once faded.
        <div
          className={'velmira-netimg-placeholder' + (state === 'loaded' ? ' is-gone' : '')}
          aria-hidden={state === 'loaded'}
        >
          <CircularProgress />
        </div>
      )}
      {state === 'failed' && (
        <div className="velmira-netimg-error">Nie udało się wyświetlić obrazu</div>
      )}
    </div>
  );
}

export function cachedNetworkImage(
  address: string,
  alt?: string,
  options?: Pick<CachedNetworkImageProps, 'sizes' | 'priority'>,
) {
  return <CachedNetworkImage key={address} address={address} alt={alt} {...options} />;
}
