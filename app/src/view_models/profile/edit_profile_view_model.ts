import { UserService } from '../../services/user_service';
import { ChangeNotifier } from '../../utils/change_notifier';

/** Profile form state; the profile editor fills it in. */
export class EditProfileViewModel extends ChangeNotifier {
  busy = false;

  constructor(readonly userService: UserService = new UserService()) {
    super();
  }
}
