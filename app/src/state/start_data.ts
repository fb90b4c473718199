import type { QueryClient } from '@tanstack/react-query';
import { ApiService } from '../services/api_service';
import { AuthService } from '../services/auth_service';
import { StorageClass } from '../services/storage_class';
import { prefetchFeed } from './queries/posts';
import { prefetchOwnProfile } from './queries/profile';

// Her own profile as the start asked for it, for the tab screen to wait on instead of asking.
let ownProfile: Promise<void> | undefined;

/**
 * Asked for as soon as the start knows she is signed in, while the screens' code is still on
 * its way: the Home tab then finds its first page in the cache and shows it at once (asking
 * again as it always does), and her profile, the first page, finds its reply and her record.
 */
export function prefetchStartData(
  client: QueryClient,
  storage: Pick<StorageClass, 'getUserId'> = new StorageClass(),
  services: { apiService: ApiService; authService: AuthService } = {
    apiService: new ApiService(),
    authService: new AuthService(),
  },
): Promise<void> {
  const userId = storage.getUserId();
  ownProfile = userId
    .then((id) =>
      id ? prefetchOwnProfile(client, services.apiService, services.authService, id) : undefined,
    )
    .catch(() => undefined);
  const feed = userId.then((id) => (id ? prefetchFeed(client, id) : undefined));
  return Promise.all([feed, ownProfile]).then(() => undefined);
}

/** Settles once the start's request for her own profile has (at once when none was made). */
export function startedOwnProfile(): Promise<void> {
  return ownProfile ?? Promise.resolve();
}
