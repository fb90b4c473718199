import { QueryClient } from '@tanstack/react-query';

/**
 * The app's one query client. No retries and no refetch on focus: a failure shows at once, and
 * lists are asked for again when a screen is built or pulled down.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: { queries: { retry: false, refetchOnWindowFocus: false } },
  });
}
