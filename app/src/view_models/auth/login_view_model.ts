/*
 * Holds the sign-in form's values and state, and carries out sign-in and the password-reset
 * request. Form controls push their text in through the setters when formKey.save() runs; the
 * checks then read those saved values, and the service is called only if they pass. Every change
 * of busy notifies the listeners, while messages and the move to the tabs go through the Screen
 * passed in by the caller.
 */
import { AuthService, SuspendedAccount } from '../../services/auth_service';
import { userMessage } from '../../services/http';
import { ChangeNotifier } from '../../utils/change_notifier';
import { FocusNode, FormKey } from '../../utils/form_key';
import { Routes } from '../../utils/routes';
import type { Screen } from '../../utils/screen';
import { Validations } from '../../utils/validations';
import { sharedHolder } from '../../utils/holders';

export class LoginViewModel extends ChangeNotifier {
  readonly formKey = new FormKey();
  busy = false;
  /** Set when sign-in met a suspended account: the screen says why and offers the appeal. */
  suspension?: SuspendedAccount;
  email?: string;
  password?: string;
  readonly emailFocus = new FocusNode();
  readonly passwordFocus = new FocusNode();
  private _authService?: AuthService;

  constructor(private readonly _makeAuthService: () => AuthService = () => new AuthService()) {
    super();
  }

  /** Created on first use, so making the holder does no I/O. */
  get authService(): AuthService {
    // The factory runs once; later reads get the same service.
    return (this._authService ??= this._makeAuthService());
  }

  setEmail(text: string): void {
    this.email = text;
    this.notifyListeners();
  }

  setPassword(text: string): void {
    this.password = text;
    this.notifyListeners();
  }

  closeSuspension(): void {
    this.suspension = undefined;
    this.notifyListeners();
  }

  async login(screen: Screen): Promise<void> {
    // Saving must come first, because the checks below read this.email and this.password, not the
    // inputs.
    this.formKey.save();
    const formValid = this.formKey.validate();
    // The saved values are checked too, so no request goes out with values the form never saw.
    const valid =
      formValid &&
      Validations.validateEmail(this.email) === undefined &&
      Validations.validatePassword(this.password) === undefined;
    if (!valid) {
      this.notifyListeners();
      screen.showMessage('Popraw błędy, zanim przejdziesz dalej.');
      return;
    }
    this._setBusy(true);
    try {
      const ok = await this.authService.loginUser(this.email ?? '', this.password ?? '');
      if (ok) {
        screen.replace(Routes.tabs);
      } else {
        // Busy is cleared before the message appears; the finally block clears it again, so
        // listeners may be notified twice.
        this._setBusy(false);
        screen.showMessage('Wystąpił błąd podczas logowania. Spróbuj ponownie.');
      }
    } catch (e) {
      this._setBusy(false);
      if (e instanceof SuspendedAccount) {
        // A suspended account gets no error message: the stored exception is what the screen
        // shows, until closeSuspension drops it.
        this.suspension = e;
        this.notifyListeners();
        return;
      }
      screen.showMessage('Wystąpił błąd podczas logowania. Spróbuj ponownie.');
    } finally {
      this._setBusy(false);
    }
  }

  async forgotPassword(screen: Screen): Promise<void> {
    this._setBusy(true);
    try {
      this.formKey.save();
      // Only the e-mail matters here, so formKey.validate(), which would also judge the password,
      // is not called.
      if (Validations.validateEmail(this.email) !== undefined) {
        screen.showMessage('Podaj email, aby zresetować hasło.');
        return;
      }
      // The inner try turns a service failure into a message; the outer finally clears busy on
      // every path, the early return included.
      try {
        await this.authService.forgotPassword(this.email ?? '');
        screen.showMessage('Sprawdź swój email, aby zresetować hasło');
      } catch (e) {
        screen.showMessage(
          userMessage(e, 'Nie udało się wysłać linku do zmiany hasła. Spróbuj ponownie.'),
        );
      }
    } finally {
      this._setBusy(false);
    }
  }

  private _setBusy(busy: boolean): void {
    this.busy = busy;
    this.notifyListeners();
  }
}

sharedHolder(LoginViewModel, () => new LoginViewModel());
