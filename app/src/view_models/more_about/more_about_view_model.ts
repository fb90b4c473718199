import { UserService } from '../../services/user_service';
import { ChangeNotifier } from '../../utils/change_notifier';

/** Questionnaire state; the questionnaire fills it in. */
export class MoreAboutViewModel extends ChangeNotifier {
  busy = false;
  private _userService?: UserService;

  constructor(private readonly _makeUserService: () => UserService = () => new UserService()) {
    super();
  }

  get userService(): UserService {
    return (this._userService ??= this._makeUserService());
  }
}
