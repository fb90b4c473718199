import { CHECKBOX_KEYS } from '@velmira/contract/users';
import type { UserModel } from '../../models/user_model';
import {
  ImagePicker,
  PickCancelled,
  noPictureText,
  type PickedImage,
} from '../../services/image_picker';
import { UserService, decimalText, type MoreAboutAnswers } from '../../services/user_service';
import { ChangeNotifier } from '../../utils/change_notifier';
import { FormKey } from '../../utils/form_key';
import type { Screen } from '../../utils/screen';
import { sharedHolder } from '../../utils/holders';

export const answerKeys = [
  'dreams',
  'regrets',
  'favWoman',
  'children',
  'pets',
  'husband',
  'politics',
  'diet',
  'smoke',
  'drink',
  'sexPref',
  'freeTime',
] as const;
/** The yes/no pairs: the record's check boxes. */
export const pairKeys = CHECKBOX_KEYS;

export type AnswerKey = (typeof answerKeys)[number];
export type PairKey = (typeof pairKeys)[number];

export const maxAnswerLength = 1000;
const questionCount = answerKeys.length + pairKeys.length;

/** "do 1000 znaków" for an answer that is too long; anything shorter, empty or absent passes. */
export function validateAnswer(value?: string): string | undefined {
  return value !== undefined && value.length > maxAnswerLength ? 'do 1000 znaków' : undefined;
}

type Picker = Pick<ImagePicker, 'pick'>;
type Updater = Pick<UserService, 'updateMoreAbout'>;

/** The questionnaire's answers and its save; shared, so unsaved answers outlive the screen. */
export class MoreAboutViewModel extends ChangeNotifier {
  readonly formKey = new FormKey();
  loading = false;
  orientation = 0;
  image?: PickedImage;
  dreams?: string;
  regrets?: string;
  favWoman?: string;
  children?: string;
  pets?: string;
  husband?: string;
  politics?: string;
  diet?: string;
  smoke?: string;
  drink?: string;
  sexPref?: string;
  freeTime?: string;
  /** undefined: not answered yet. */
  smokeCheckbox?: boolean;
  drinkCheckbox?: boolean;
  childrenCheckbox?: boolean;
  petsCheckbox?: boolean;
  profileCompletion?: number;
  /** Whose answers these are: another user signing in on the same device starts afresh. */
  private _ownerId?: string;
  private _userService?: Updater;
  private _picker?: Picker;

  constructor(
    private readonly _makeUserService: () => Updater = () => new UserService(),
    private readonly _makePicker: () => Picker = () => new ImagePicker(),
  ) {
    super();
  }

  get userService(): Updater {
    return (this._userService ??= this._makeUserService());
  }

  setDreams(text: string): void {
    this._setAnswer('dreams', text);
  }
  setRegrets(text: string): void {
    this._setAnswer('regrets', text);
  }
  setFavWoman(text: string): void {
    this._setAnswer('favWoman', text);
  }
  setChildren(text: string): void {
    this._setAnswer('children', text);
  }
  setPets(text: string): void {
    this._setAnswer('pets', text);
  }
  setHusband(text: string): void {
    this._setAnswer('husband', text);
  }
  setPolitics(text: string): void {
    this._setAnswer('politics', text);
  }
  setDiet(text: string): void {
    this._setAnswer('diet', text);
  }
  setSmoke(text: string): void {
    this._setAnswer('smoke', text);
  }
  setDrink(text: string): void {
    this._setAnswer('drink', text);
  }
  setSexPref(text: string): void {
    this._setAnswer('sexPref', text);
  }
  setFreeTime(text: string): void {
    this._setAnswer('freeTime', text);
  }

  setSmokeCheckbox(value: boolean): void {
    this._setPair('smokeCheckbox', value);
  }
  setDrinkCheckbox(value: boolean): void {
    this._setPair('drinkCheckbox', value);
  }
  setChildrenCheckbox(value: boolean): void {
    this._setPair('childrenCheckbox', value);
  }
  setPetsCheckbox(value: boolean): void {
    this._setPair('petsCheckbox', value);
  }

  /** A tap on either box of a pair: the answer turns to its opposite, an unanswered pair counting as "no". */
  flip(key: PairKey): void {
    this._setPair(key, !(this[key] ?? false));
  }

  /** Stores the value and yields it as the service wants it: 73 → "73.0". */
  setOrientation(value: number): string {
    this.orientation = value;
    this.notifyListeners();
    return decimalText(value);
  }

  setProfileCompletion(value: number): void {
    this.profileCompletion = value;
    this.notifyListeners();
  }

  /** Filled texts (blanks count) and answered pairs, out of 16, in percent; orientation and picture do not count. */
  calculateFilledPercent(): number {
    const texts = answerKeys.filter((k) => this[k] !== undefined && this[k] !== '').length;
    const pairs = pairKeys.filter((k) => this[k] !== undefined).length;
    return ((texts + pairs) / questionCount) * 100;
  }

  /**
   * Readies the answers for the questionnaire opened on `user`'s record. The texts become the
   * record's (what the inputs show, so what is sent is what was seen). A pair nobody has tapped in
   * this run starts from the record, so a save does not turn a stored "yes" into "no": a record
   * holds no "unanswered", so its "no" counts as an answer only when its stored percentage says
   * every pair was answered.
   */
  /** The user whose answers the holder keeps (the one the questionnaire was last opened for). */
  get ownerId(): string | undefined {
    return this._ownerId;
  }

  openFor(user: UserModel, orientation: number): void {
    if (this._ownerId !== user.id) this._reset(user.id);
    for (const k of answerKeys) this[k] = user[k];
    const filledTexts = answerKeys.filter((k) => user[k] !== undefined && user[k] !== '').length;
    const storedCount = Math.round(((user.profileCompletion ?? 0) / 100) * questionCount);
    const allPairsAnswered = storedCount - filledTexts >= pairKeys.length;
    for (const k of pairKeys) {
      if (this[k] === undefined && (user[k] || allPairsAnswered)) this[k] = user[k];
    }
    this.orientation = orientation;
    this.notifyListeners();
  }

  async pickImage(screen: Screen): Promise<void> {
    if (this.loading) return;
    this._setLoading(true);
    try {
      const picked = await (this._picker ??= this._makePicker()).pick({
        camera: false,
        crop: true,
      });
      if (this.image) URL.revokeObjectURL(this.image.previewUrl);
      this.image = picked;
    } catch (e) {
      // A cancel says nothing here; a picker that failed leaves her without a picture all the same.
      if (!(e instanceof PickCancelled)) screen.showMessage(noPictureText);
    } finally {
      this._setLoading(false);
    }
  }

  /** Saves the form, checks it, stores the percentage, then sends everything; `close` runs on success. */
  async moreAbout(screen: Screen, close: () => void): Promise<void> {
    if (this.loading) return;
    this.formKey.save();
    const valid =
      this.formKey.validate() && answerKeys.every((k) => validateAnswer(this[k]) === undefined);
    if (!valid) {
      this.notifyListeners();
      screen.showMessage('Popraw błędy, zanim przejdziesz dalej.');
      return;
    }
    this._setLoading(true);
    try {
      // Stored first: the profile shows the new value even when the save fails.
      this.setProfileCompletion(this.calculateFilledPercent());
      const answers: MoreAboutAnswers = {
        orientation: decimalText(this.orientation),
        profileCompletion: this.profileCompletion,
      };
      for (const k of answerKeys) answers[k] = this[k];
      for (const k of pairKeys) answers[k] = this[k] ?? false;
      if (await this.userService.updateMoreAbout(answers)) close();
    } catch {
      // The service yields false rather than failing; whatever else breaks leaves the screen open.
    } finally {
      this._setLoading(false);
    }
  }

  private _reset(ownerId: string | undefined): void {
    this._ownerId = ownerId;
    for (const k of answerKeys) this[k] = undefined;
    for (const k of pairKeys) this[k] = undefined;
    if (this.image) URL.revokeObjectURL(this.image.previewUrl);
    this.image = undefined;
    this.profileCompletion = undefined;
    this.orientation = 0;
  }

  private _setAnswer(key: AnswerKey, text: string): void {
    this[key] = text;
    this.notifyListeners();
  }

  private _setPair(key: PairKey, value: boolean): void {
    this[key] = value;
    this.notifyListeners();
  }

  private _setLoading(loading: boolean): void {
    this.loading = loading;
    this.notifyListeners();
  }
}

sharedHolder(MoreAboutViewModel, () => new MoreAboutViewModel());
