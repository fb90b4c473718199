import { useQuery } from '@tanstack/react-query';
import type { ApiService } from '../../services/api_service';
import type { AuthService } from '../../services/auth_service';

export const moreAboutKeys = {
  signedIn: ['more-about', 'signed-in'] as const,
  portfolio: (userId: string) => ['portfolio', userId] as const,
};

/** The signed-in user's record, for a questionnaire opened without one (a reload, a link). */
export function useQuestionnaireOwner(authService: AuthService, enabled: boolean) {
  return useQuery({
    queryKey: moreAboutKeys.signedIn,
    queryFn: async () => (await authService.getCurrentUser()) ?? null,
    enabled,
    staleTime: 0,
    retry: false,
    refetchOnWindowFocus: false,
  });
}

/** Another user's record with her answers, fetched once per opening. */
export function usePortfolio(apiService: ApiService, userId: string) {
  return useQuery({
    queryKey: moreAboutKeys.portfolio(userId),
    queryFn: () => apiService.fetchUserData(userId),
    staleTime: 0,
    retry: false,
    refetchOnWindowFocus: false,
  });
}
