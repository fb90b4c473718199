import { AuthService } from '../../services/auth_service';
import { AppException } from '../../services/http';
import { ImagePicker, type PickedImage } from '../../services/image_picker';
import { PostService } from '../../services/post_service';
import { ChangeNotifier } from '../../utils/change_notifier';
import { Routes } from '../../utils/routes';
import type { Screen } from '../../utils/screen';
import type { UserProvider } from '../user/user_provider';

type Picker = Pick<ImagePicker, 'pick'>;

/** The text form a failure is shown with: our own errors as they are, anything else as an AppException. */
function textForm(e: unknown): string {
  if (e instanceof AppException) return String(e);
  return String(new AppException(e instanceof Error ? e.message : String(e)));
}

/** The picture (and later the post) being prepared, shared by the profile-picture and post screens. */
export class PostsViewModel extends ChangeNotifier {
  busy = false;
  /** The picked picture; it stays when a later pick or upload fails. */
  image?: PickedImage;
  /** The user whose profile picture is being set. */
  userId?: string;
  /** Share of the picture sent so far (0..1) while an upload runs, else undefined. */
  uploadProgress?: number;
  private _authService?: AuthService;
  private _postService?: PostService;
  private _picker?: Picker;

  constructor(
    private readonly _makeAuthService: () => AuthService = () => new AuthService(),
    private readonly _makePostService: () => PostService = () => new PostService(),
    private readonly _makePicker: () => Picker = () => new ImagePicker(),
  ) {
    super();
  }

  get authService(): AuthService {
    return (this._authService ??= this._makeAuthService());
  }

  get postService(): PostService {
    return (this._postService ??= this._makePostService());
  }

  private get _imagePicker(): Picker {
    return (this._picker ??= this._makePicker());
  }

  /** Notifies in a later task, so a screen may call it while it is being built. */
  setUserId(id: string): void {
    this.userId = id;
    setTimeout(() => this.notifyListeners(), 0);
  }

  /** Shows `text` on `screen`, replacing any message showing; without a screen it does nothing. */
  showMessage(text: string, screen?: Screen): void {
    screen?.showMessage(text);
  }

  async pickImage(screen: Screen, { camera = false }: { camera?: boolean } = {}): Promise<void> {
    this._setBusy(true);
    try {
      const picked = await this._imagePicker.pick({ camera, crop: true });
      this._setImage(picked);
      this._setBusy(false);
    } catch (e) {
      this._setBusy(false);
      this.showMessage('Zmiany cofnięte: ' + textForm(e), screen);
    }
  }

  async uploadProfilePicture(screen: Screen, userId: string, users: UserProvider): Promise<void> {
    const image = this.image;
    if (!image) {
      this.showMessage('Wybierz zdjęcie', screen);
      return;
    }
    this.busy = true;
    this.uploadProgress = 0;
    this.notifyListeners();
    try {
      await this.postService.uploadProfilePicture(image, userId, (fraction) => {
        this.uploadProgress = fraction;
        this.notifyListeners();
      });
      const user = await this.authService.getCurrentUser();
      if (user) users.setUser(user);
      this.busy = false;
      this.uploadProgress = undefined;
      screen.replace(Routes.tabs);
      this.notifyListeners();
    } catch {
      this.busy = false;
      this.uploadProgress = undefined;
      this.showMessage('Nie udało się dodać zdjęcia', screen);
      this.notifyListeners();
    }
  }

  /** Forgets the draft. */
  resetPost(): void {
    this._setImage(undefined);
    this.notifyListeners();
  }

  private _setImage(image: PickedImage | undefined): void {
    if (this.image && this.image !== image) URL.revokeObjectURL(this.image.previewUrl);
    this.image = image;
  }

  private _setBusy(busy: boolean): void {
    this.busy = busy;
    this.notifyListeners();
  }
}
