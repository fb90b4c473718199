import { AuthService } from '../../services/auth_service';
import { ChangeNotifier } from '../../utils/change_notifier';

/** Picture and post drafts; the picture and post flows fill it in. */
export class PostsViewModel extends ChangeNotifier {
  busy = false;
  private _authService?: AuthService;

  constructor(private readonly _makeAuthService: () => AuthService = () => new AuthService()) {
    super();
  }

  get authService(): AuthService {
    return (this._authService ??= this._makeAuthService());
  }
}
