import type { QueryClient } from '@tanstack/react-query';
import { StorageClass } from '../services/storage_class';
import { prefetchFeed } from './queries/posts';

/**
 * Asked for as soon as the start knows she is signed in, while the screens' code is still on
 * its way: the Home tab then finds its first page in the cache and shows it at once (asking
 * again as it always does).
 */
export async function prefetchStartData(
  client: QueryClient,
  storage: Pick<StorageClass, 'getUserId'> = new StorageClass(),
): Promise<void> {
  const userId = await storage.getUserId();
  if (userId) await prefetchFeed(client, userId);
}
