import { QueryClient } from '@tanstack/react-query';

/**
 * The app's one query client. No retries and no refetch on focus: a failure shows at once, and
 * lists are asked for again when a screen is built or pulled down. Requests go out even when the
 * browser says it is offline: the app's worker may answer them from what it kept, and one that
 * fails shows its failure instead of a spinner that waits for the network.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: false, refetchOnWindowFocus: false, networkMode: 'always' },
      mutations: { networkMode: 'always' },
    },
  });
}
