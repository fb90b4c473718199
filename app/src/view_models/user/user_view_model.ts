/*
 * Fetches the signed-in user's record through an auth service built on first use. A found user
 * notifies the listeners, but the record goes only to the caller, since nothing here stores it.
 */
import type { UserModel } from '../../models/user_model';
import { AuthService, CookieJar } from '../../services/auth_service';
import { StorageClass } from '../../services/storage_class';
import { ChangeNotifier } from '../../utils/change_notifier';
import { sharedHolder } from '../../utils/holders';

export class UserViewModel extends ChangeNotifier {
  private _authService?: AuthService;

  constructor(
    private readonly _makeAuthService: () => AuthService = () =>
      new AuthService(undefined, new CookieJar(), new StorageClass()),
  ) {
    super();
  }

  get authService(): AuthService {
    // Built once and then reused, so by default later calls share the same CookieJar.
    return (this._authService ??= this._makeAuthService());
  }

  /** Despite the name: the signed-in user's whole record, or undefined. Never throws. */
  async currentUserId(): Promise<UserModel | undefined> {
    try {
      // The getter runs inside the try too, so a factory that throws is logged and ends as
      // undefined, just like a rejected request.
      const user = await this.authService.getCurrentUser();
      if (user) this.notifyListeners();
      return user;
    } catch (e) {
      console.error('currentUserId: Błąd podczas pobierania danych użytkownika - ' + String(e));
      return undefined;
    }
  }
}

sharedHolder(UserViewModel, () => new UserViewModel());
