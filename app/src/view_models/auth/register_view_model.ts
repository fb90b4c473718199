import { AuthService } from '../../services/auth_service';
import { ChangeNotifier } from '../../utils/change_notifier';

/** Registration form state; the registration flow fills it in. */
export class RegisterViewModel extends ChangeNotifier {
  busy = false;
  private _authService?: AuthService;

  constructor(private readonly _makeAuthService: () => AuthService = () => new AuthService()) {
    super();
  }

  get authService(): AuthService {
    return (this._authService ??= this._makeAuthService());
  }
}
