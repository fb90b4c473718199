import { useState } from 'react';
import { apiBase } from '../services/http';

import { defaultAvatar } from '../widgets/cached_network_image';

export { defaultAvatar };

export function resolvePhoto(address: string | undefined): string | undefined {
  if (!address?.trim()) return undefined;
  try {
    return new URL(address, apiBase() + '/').href;
  } catch {
    return undefined;
  }
}

/** A round picture; the bundled default avatar stands in when there is none or it fails to load. */
export function ChatAvatar({ photoUrl, className }: { photoUrl?: string; className?: string }) {
  const src = resolvePhoto(photoUrl);
  const [failed, setFailed] = useState<string>();
  const shown = src !== undefined && src !== failed ? src : defaultAvatar;
  return (
    <span className={'chat-avatar' + (className ? ' ' + className : '')}>
      <img src={shown} alt="" decoding="async" onError={() => src && setFailed(src)} />
    </span>
  );
}
