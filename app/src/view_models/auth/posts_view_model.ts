import * as photos from '@velmira/contract/photos';
import * as richText from '@velmira/contract/rich_text';
import type { PostModel } from '../../models/post';
import type { UserModel } from '../../models/user_model';
import { AuthService } from '../../services/auth_service';
import { AppException } from '../../services/http';
import {
  ImagePicker,
  PickCancelled,
  noPictureText,
  type PickedImage,
} from '../../services/image_picker';
import { LocationDenied, LocationService, placeText } from '../../services/location_service';
import { PostService } from '../../services/post_service';
import { createPost, type NewPost } from '../../services/posts_api';
import { uploadPicture, type UploadProgress } from '../../services/services';
import { ChangeNotifier } from '../../utils/change_notifier';
import { FileUtils } from '../../utils/file_utils';
import { Routes } from '../../utils/routes';
import type { Screen } from '../../utils/screen';
import type { UserProvider } from '../user/user_provider';
import { sharedHolder } from '../../utils/holders';

type Picker = Pick<ImagePicker, 'pick'>;
type Locator = Pick<
  LocationService,
  'checkPermission' | 'requestPermission' | 'currentPosition' | 'placesAt'
>;

/** The service's own bounds, checked here so the user hears why before anything is sent. */
export const maxPostTextLength = 2000;
export const maxPlaceLength = 200;

/** The picture or the post being prepared, shared by the profile-picture and post screens. */
export class PostsViewModel extends ChangeNotifier {
  busy = false;
  /** The picked picture; it stays when a later pick or upload fails. */
  image?: PickedImage;
  /** The post's place as last set by the field or the device. */
  location?: string;
  /** What the place field shows; it outlives the screen and `resetPost`. */
  locationField = '';
  /** The user whose profile picture is being set. */
  userId?: string;
  /** Share of the picture sent so far (0..1) while an upload runs, else undefined. */
  uploadProgress?: number;
  private _authService?: AuthService;
  private _postService?: PostService;
  private _picker?: Picker;
  private _locator?: Locator;

  constructor(
    private readonly _makeAuthService: () => AuthService = () => new AuthService(),
    private readonly _makePostService: () => PostService = () => new PostService(),
    private readonly _makePicker: () => Picker = () => new ImagePicker(),
    private readonly _makeLocator: () => Locator = () => new LocationService(),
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

  private get _location(): Locator {
    return (this._locator ??= this._makeLocator());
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
      this.showMessage(
        e instanceof PickCancelled ? noPictureText : 'Nie udało się wczytać zdjęcia.',
        screen,
      );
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

  setLocation(text: string): void {
    this.location = text;
    this.notifyListeners();
  }

  /** The place field changed: it keeps the text, and the post's place follows it. */
  editLocationField(text: string): void {
    this.locationField = text;
    this.setLocation(text);
  }

  /**
   * Fills the place from the device's position, looked up on the device. A refused permission
   * is asked once more; a second refusal ends with "Brak dostępu do lokalizacji".
   */
  async getLocation(screen?: Screen): Promise<void> {
    if (this.busy) return;
    this._setBusy(true);
    try {
      const location = this._location;
      let permission = await location.checkPermission();
      if (permission !== 'granted') {
        await location.requestPermission();
        permission = await location.checkPermission();
      }
      if (permission !== 'granted') throw new LocationDenied();
      const { latitude, longitude } = await location.currentPosition();
      const places = await location.placesAt(latitude, longitude);
      const text = placeText(places[0]);
      if (text === undefined) throw new AppException('Nie znaleziono miejsca');
      this.location = text;
      this.locationField = text;
    } catch (e) {
      this.showMessage(
        e instanceof LocationDenied
          ? 'Brak dostępu do lokalizacji'
          : 'Nie udało się ustalić lokalizacji',
        screen,
      );
    } finally {
      this._setBusy(false);
    }
  }

  /** The signed-in user's record, or undefined when it cannot be had; never throws. */
  async currentUserId(): Promise<UserModel | undefined> {
    try {
      return await this.authService.getCurrentUser();
    } catch {
      return undefined;
    }
  }

  /**
   * Publishes the draft: the picture (if any) is uploaded first, then the post with `text`
   * (plain text) and the place the field shows. Yields the stored post, or undefined when
   * nothing was published; then the screen and the whole draft stay as they were.
   */
  async uploadPosts(
    screen: Screen,
    text: string,
    /** The same text's bold, italic and lists; null for a plain description. */
    contentRich: richText.RichDoc | null = null,
  ): Promise<PostModel | undefined> {
    if (this.busy) return undefined;
    const content = text.trim();
    const place = this.locationField.trim();
    const image = this.image;
    if (!image && content === '') {
      this.showMessage('Brakuje wymaganych danych', screen);
      return undefined;
    }
    if (content.length > maxPostTextLength) {
      this.showMessage(`Opis może mieć najwyżej ${maxPostTextLength} znaków`, screen);
      return undefined;
    }
    if (place.length > maxPlaceLength) {
      this.showMessage(`Lokalizacja może mieć najwyżej ${maxPlaceLength} znaków`, screen);
      return undefined;
    }
    this.busy = true;
    this.uploadProgress = image ? 0 : undefined;
    this.notifyListeners();
    try {
      const user = await this.currentUserId();
      this.userId = user?.id;
      const photoUrl = image
        ? await this._uploadPostPhoto(image, (fraction) => {
            this.uploadProgress = fraction;
            this.notifyListeners();
          })
        : '';
      const post: NewPost = {
        content,
        ...(contentRich ? { contentRich } : {}),
        photoUrl,
        location: place === '' ? null : place,
      };
      const stored = await createPost(post);
      this.busy = false;
      this.uploadProgress = undefined;
      this.notifyListeners();
      return stored;
    } catch {
      this.busy = false;
      this.uploadProgress = undefined;
      this.showMessage('Nie udało się dodać zdjęcia', screen);
      this.notifyListeners();
      return undefined;
    }
  }

  /** A post's picture goes to the photo upload, which answers {"photoUrl"}. */
  private _uploadPostPhoto(image: PickedImage, onProgress: UploadProgress): Promise<string> {
    const service = this.postService;
    return uploadPicture(image, {
      route: photos.uploadPhoto,
      name: service.uuid() + '.' + FileUtils.getFileExtension(image.path),
      base: service.baseUrl,
      storage: service.storage,
      onProgress,
    });
  }

  /** Forgets the draft's picture and place; the place field keeps its text. */
  resetPost(): void {
    this._setImage(undefined);
    this.location = undefined;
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

sharedHolder(PostsViewModel, () => new PostsViewModel());
