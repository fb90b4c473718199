import type { UserModel } from '../../models/user_model';
import { ImagePicker, PickCancelled, type PickedImage } from '../../services/image_picker';
import { UserService } from '../../services/user_service';
import { ChangeNotifier } from '../../utils/change_notifier';
import { FocusNode, FormKey } from '../../utils/form_key';
import type { Screen } from '../../utils/screen';
import { Validations } from '../../utils/validations';
import { sharedHolder } from '../../utils/holders';

type Picker = Pick<ImagePicker, 'pick'>;

/** The service's own bounds, checked here so the user hears why before anything is sent. */
export const maxNameLength = 100;
export const maxBioLength = 1000;
export const minAge = 18;

const adultsOnly = 'Musisz mieć 18 lat lub więcej, aby się zarejestrować';

/** The edit form's checks: each returns the error text, or undefined when the value is valid. */
export const editProfileValidators = {
  name(value?: string): string | undefined {
    const error = Validations.validateName(value);
    if (error !== undefined) return error;
    return (value ?? '').length > maxNameLength ? `Najwyżej ${maxNameLength} znaków` : undefined;
  },
  age(value?: string): string | undefined {
    const error = Validations.validateAge(value);
    if (error !== undefined) return error;
    return Number(value) < minAge ? adultsOnly : undefined;
  },
  bio(value?: string): string | undefined {
    return (value ?? '').length > maxBioLength ? 'Bio musi być krótkie' : undefined;
  },
};

/** The profile form's state and its actions; shared, so a picked picture outlives the screen. */
export class EditProfileViewModel extends ChangeNotifier {
  loading = false;
  readonly formKey = new FormKey();
  username?: string;
  country?: string;
  city?: string;
  age?: string;
  bio?: string;
  /** The picked and cropped picture; it stays until a save stores it or `clear` drops it. */
  image?: PickedImage;
  /** Share of the picture sent so far (0..1) while a save uploads it, else undefined. */
  uploadProgress?: number;
  readonly usernameFocus = new FocusNode();
  readonly countryFocus = new FocusNode();
  readonly cityFocus = new FocusNode();
  readonly ageFocus = new FocusNode();
  readonly bioFocus = new FocusNode();
  private _picker?: Picker;

  constructor(
    readonly userService: UserService = new UserService(),
    private readonly _makePicker: () => Picker = () => new ImagePicker(),
  ) {
    super();
  }

  private get _imagePicker(): Picker {
    return (this._picker ??= this._makePicker());
  }

  /**
   * The screen opened on `user`: the texts start from her record, as the inputs do, so a save
   * never sends what an earlier visit typed into a field that now shows something else.
   * The picked picture stays.
   */
  startEditing(user: UserModel): void {
    this.username = user.username;
    this.country = user.country;
    this.city = user.city;
    this.age = user.age;
    this.bio = user.bio;
  }

  setUsername(text: string): void {
    this.username = text;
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

  setAge(text: string): void {
    this.age = text;
    this.notifyListeners();
  }

  setBio(text: string): void {
    this.bio = text;
    this.notifyListeners();
  }

  /** One picture from the gallery, cropped; a cancel keeps the previous one and says nothing. */
  async pickImage(screen: Screen): Promise<void> {
    if (this.loading) return;
    this._setLoading(true);
    try {
      const picked = await this._imagePicker.pick({ camera: false, crop: true });
      this._setImage(picked);
    } catch (e) {
      if (!(e instanceof PickCancelled)) screen.showMessage('Anulowano');
    } finally {
      this._setLoading(false);
    }
  }

  /** Validates, saves and sends the form; `close` leaves the screen after a complete save. */
  async editProfile(screen: Screen, close: () => void): Promise<void> {
    // The overlay blocks taps, but a key press may still arrive while a request runs.
    if (this.loading) return;
    const formValid = this.formKey.validate();
    this.formKey.save();
    // The saved values are checked too, so no request goes out with values the form never saw.
    const v = editProfileValidators;
    const valid =
      formValid &&
      v.name(this.username) === undefined &&
      v.name(this.country) === undefined &&
      v.name(this.city) === undefined &&
      v.age(this.age) === undefined &&
      v.bio(this.bio) === undefined;
    if (!valid) {
      this.notifyListeners();
      screen.showMessage('Popraw błędy, zanim przejdziesz dalej.');
      return;
    }
    const image = this.image;
    this.loading = true;
    this.uploadProgress = image ? 0 : undefined;
    this.notifyListeners();
    try {
      let imageFailed = false;
      const ok = await this.userService.updateProfile(
        {
          age: this.age,
          bio: this.bio,
          city: this.city,
          country: this.country,
          image,
          username: this.username,
        },
        {
          onUploadProgress: (fraction) => {
            this.uploadProgress = fraction;
            this.notifyListeners();
          },
          onImageFailed: () => {
            imageFailed = true;
          },
        },
      );
      if (!ok) {
        screen.showMessage('Nie udało się zaktualizować profilu.');
      } else if (imageFailed) {
        // The texts are stored; the picture stays picked so the next save can send it again.
        screen.showMessage('Nie udało się dodać zdjęcia');
      } else {
        this.clear();
        close();
      }
    } catch {
      screen.showMessage('Wystąpił błąd. Spróbuj ponownie.');
    } finally {
      this.loading = false;
      this.uploadProgress = undefined;
      this.notifyListeners();
    }
  }

  /** Drops the picked picture. */
  clear(): void {
    this._setImage(undefined);
    this.notifyListeners();
  }

  private _setImage(image: PickedImage | undefined): void {
    if (this.image && this.image !== image) URL.revokeObjectURL(this.image.previewUrl);
    this.image = image;
  }

  private _setLoading(loading: boolean): void {
    this.loading = loading;
    this.notifyListeners();
  }
}

sharedHolder(EditProfileViewModel, () => new EditProfileViewModel(new UserService()));
