import { readRegisterReply } from '../../models/auth_replies';
import { AuthService } from '../../services/auth_service';
import { AppException, userMessage } from '../../services/http';
import { ChangeNotifier } from '../../utils/change_notifier';
import { FocusNode, FormKey } from '../../utils/form_key';
import { Routes } from '../../utils/routes';
import type { Screen } from '../../utils/screen';
import { Validations } from '../../utils/validations';
import { sharedHolder } from '../../utils/holders';

/** The registration form's state and its one action; shared, so the values outlive the screen. */
export class RegisterViewModel extends ChangeNotifier {
  readonly formKey = new FormKey();
  busy = false;
  username?: string;
  email?: string;
  country?: string;
  city?: string;
  password?: string;
  confirmPassword?: string;
  age?: string;
  // One per input, in the form's order.
  readonly usernameFocus = new FocusNode();
  readonly emailFocus = new FocusNode();
  readonly countryFocus = new FocusNode();
  readonly cityFocus = new FocusNode();
  readonly passwordFocus = new FocusNode();
  readonly confirmPasswordFocus = new FocusNode();
  readonly ageFocus = new FocusNode();
  private _authService?: AuthService;

  constructor(private readonly _makeAuthService: () => AuthService = () => new AuthService()) {
    super();
  }

  /** Created on first use, so making the holder does no I/O. */
  get authService(): AuthService {
    return (this._authService ??= this._makeAuthService());
  }

  setUsername(text: string): void {
    this.username = text;
    this.notifyListeners();
  }

  setEmail(text: string): void {
    this.email = text;
    this.notifyListeners();
  }

  setCountry(text: string): void {
    this.country = text;
    this.notifyListeners();
  }

  setCity(text: string): void {
    this.city = text;
    this.notifyListeners();
  }

  setPassword(text: string): void {
    this.password = text;
    this.notifyListeners();
  }

  setConfirmPass(text: string): void {
    this.confirmPassword = text;
    this.notifyListeners();
  }

  setAge(text: string): void {
    this.age = text;
    this.notifyListeners();
  }

  async register(screen: Screen): Promise<void> {
    // The overlay blocks taps, but a key press may still arrive while a request runs.
    if (this.busy) return;
    this.formKey.save();
    const formValid = this.formKey.validate();
    // The saved values are checked too, so no request goes out with values the form never saw.
    const valid =
      formValid &&
      Validations.validateName(this.username) === undefined &&
      Validations.validateEmail(this.email) === undefined &&
      Validations.validateName(this.country, 'country') === undefined &&
      Validations.validateName(this.city, 'city') === undefined &&
      Validations.validatePassword(this.password) === undefined &&
      Validations.validatePassword(this.confirmPassword) === undefined &&
      Validations.validateAge(this.age) === undefined;
    if (!valid) {
      this.notifyListeners();
      screen.showMessage('Popraw błędy, zanim pójdziesz dalej.');
      return;
    }
    if (this.password !== this.confirmPassword) {
      screen.showMessage('Hasła do siebie nie pasują');
      return;
    }
    this._setBusy(true);
    try {
      const reply = await this.authService.createUser(
        this.username,
        this.email,
        this.password,
        this.country,
        this.age,
        this.city,
      );
      // Read the id the same way the service stored it, so the next step names the same user.
      const userId = readRegisterReply(reply).userId;
      if (userId === undefined) throw new AppException('Failed to register user');
      screen.replace(Routes.profilePicture(userId));
    } catch (e) {
      this._setBusy(false);
      screen.showMessage(userMessage(e, 'Nie udało się założyć konta. Spróbuj ponownie.'));
    } finally {
      this._setBusy(false);
    }
  }

  private _setBusy(busy: boolean): void {
    this.busy = busy;
    this.notifyListeners();
  }
}

sharedHolder(RegisterViewModel, () => new RegisterViewModel());
