/*
 * Holds one user record and notifies listeners on every setUser call, even when the same record or
 * undefined is set.
 */
import type { UserModel } from '../../models/user_model';
import { ChangeNotifier } from '../../utils/change_notifier';
import { sharedHolder } from '../../utils/holders';

export class UserProvider extends ChangeNotifier {
  user?: UserModel;

  setUser(user: UserModel | undefined): void {
    this.user = user;
    this.notifyListeners();
  }
}

sharedHolder(UserProvider, () => new UserProvider());
