import { format } from 'date-fns';
import { AuthService, CookieJar } from './auth_service';
import { apiBase, httpRequest } from './http';
import { StorageClass } from './storage_class';

/** Local wall-clock time without a zone, with fractional seconds. */
export function localIsoNow(now = new Date()): string {
  return format(now, "yyyy-MM-dd'T'HH:mm:ss.SSS");
}

export class ApiService {
  constructor(
    readonly baseUrl: string = apiBase(),
    private readonly _authService: AuthService = new AuthService(baseUrl, new CookieJar(), new StorageClass()),
  ) {}

  /** Reports presence. Sends nothing when no signed-in user can be read; never throws. */
  async setUserStatus(isOnline: boolean): Promise<void> {
    try {
      const user = await this._authService.getCurrentUser();
      if (!user?.id) return;
      await httpRequest('/api/users/update_user_status.php', {
        method: 'POST',
        json: { userId: user.id, isOnline: isOnline ? 'true' : 'false', lastSeen: localIsoNow() },
        base: this.baseUrl,
        storage: this._authService.storage,
      });
    } catch {
      // Presence is best effort and never reaches the user.
    }
  }
}
