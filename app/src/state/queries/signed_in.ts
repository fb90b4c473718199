import { useQuery, type QueryClient } from '@tanstack/react-query';
import type { UserModel } from '../../models/user_model';
import type { AuthService } from '../../services/auth_service';

/** The signed-in woman's own record, shared by every screen that needs it. */
export const signedInKey = ['signed-in-user'] as const;

/**
 * Her own record changes only by what she does here, and her own profile, where she comes back
 * after it, brings it afresh: screens opened one after another within this time ask nothing.
 */
export const SIGNED_IN_FRESH_MS = 30_000;

const signedInQuery = (authService: AuthService) => ({
  queryKey: signedInKey,
  queryFn: async (): Promise<UserModel | null> => (await authService.getCurrentUser()) ?? null,
  staleTime: SIGNED_IN_FRESH_MS,
});

/**
 * Her record (null when nobody is signed in or it cannot be read). `anyAge`: a kept record
 * will do however old (her id does not change within a session), so none is asked for then.
 */
export function useSignedInRecord(authService: AuthService, enabled = true, anyAge = false) {
  return useQuery({
    ...signedInQuery(authService),
    enabled,
    ...(anyAge ? { staleTime: Infinity } : {}),
  });
}

/** The same outside a component: the cached record while fresh, else one request. */
export function fetchSignedIn(client: QueryClient, authService: AuthService) {
  return client.fetchQuery(signedInQuery(authService));
}

/** A reply that carried her own record fresh (her own profile) stands for the shared one. */
export function seedSignedIn(client: QueryClient, user: UserModel): void {
  client.setQueryData(signedInKey, user);
}
