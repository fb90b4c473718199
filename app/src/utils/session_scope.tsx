import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { Fragment, createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { EXPIRED_LOGIN_PATH, onSessionEnd } from '../services/session_events';
import { StorageClass } from '../services/storage_class';
import { Providers } from './providers';
import { Routes } from './routes';

// How many times the tree has been built anew since the start: 0 for the first one.
const Generation = createContext(0);

/** 0 in the tree the app started with; more once a session's end has built it anew. */
export function useSessionGeneration(): number {
  return useContext(Generation);
}

/**
 * Everything that belongs to one signed-in woman lives under this: when her session ends
 * the stored session, the query cache and her unsent messages and comments are dropped
 * (screens that keep state of their own
 * listen too) and the whole tree
 * is built anew (fresh shared holders) on the sign-in screen, so the next woman on the
 * same phone sees nothing of hers.
 */
export function SessionScope({
  queryClient,
  children,
  storage = new StorageClass(),
}: {
  queryClient: QueryClient;
  children: ReactNode;
  storage?: StorageClass;
}) {
  const [generation, setGeneration] = useState(0);
  useEffect(
    () =>
      onSessionEnd((reason) => {
        // Messages and comments she left unsent go too: the next woman must not send them.
        // (Its code is part of the signed-in screens', not of the first bundle.)
        const forgetOutbox = import('../state/outbox').then((m) => m.forgetOutbox());
        void Promise.allSettled([storage.clear(), forgetOutbox]).finally(() => {
          queryClient.clear();
          window.history.replaceState(
            null,
            '',
            reason === 'expired' ? EXPIRED_LOGIN_PATH : Routes.login,
          );
          setGeneration((g) => g + 1);
        });
      }),
    [queryClient, storage],
  );
  return (
    <QueryClientProvider client={queryClient}>
      <Providers key={generation}>
        <Generation.Provider value={generation}>
          <Fragment key={generation}>{children}</Fragment>
        </Generation.Provider>
      </Providers>
    </QueryClientProvider>
  );
}
