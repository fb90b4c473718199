import { ChangeNotifier } from '../utils/change_notifier';
import { ApiService } from './api_service';
import { AuthService, CookieJar } from './auth_service';
import { apiBase } from './http';
import { StorageClass } from './storage_class';

export class UserService extends ChangeNotifier {
  constructor(
    readonly baseUrl: string = apiBase(),
    readonly apiService: ApiService = new ApiService(baseUrl),
    protected readonly _authService: AuthService = new AuthService(baseUrl, new CookieJar(), new StorageClass()),
    readonly storage: StorageClass = new StorageClass(),
  ) {
    super();
  }

  /** Reports presence only while a user is signed in; never throws. */
  async setUserStatus(isOnline: boolean): Promise<void> {
    try {
      const user = await this._authService.getCurrentUser();
      if (user) await this.apiService.setUserStatus(isOnline);
    } catch {
      // Best effort, as in ApiService.
    }
  }
}
