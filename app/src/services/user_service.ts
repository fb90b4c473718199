import * as photos from '@velmira/contract/photos';
import * as users from '@velmira/contract/users';
import { ChangeNotifier } from '../utils/change_notifier';
import { ApiService } from './api_service';
import { AuthService, CookieJar } from './auth_service';
import { fitsReply } from './contract_reply';
import { apiBase, asJsonObject, httpRequest } from './http';
import { uploadPicture, type ImageFile, type UploadProgress } from './services';
import { StorageClass } from './storage_class';
import { sharedHolder } from '../utils/holders';

/** What the profile form hands over; an absent text goes out as null. */
export interface ProfileChanges {
  age?: string;
  bio?: string;
  city?: string;
  country?: string;
  /** A new picture; without one the stored picture is left alone. */
  image?: ImageFile;
  username?: string;
}

export interface UpdateProfileOptions {
  /** Share of the picture sent so far (0..1). */
  onUploadProgress?: UploadProgress;
  /** The picture could not be stored; the other fields are still sent and the picture stays as it was. */
  onImageFailed?: () => void;
}

/** The questionnaire's answers; absent texts go out as null, absent yes/no answers as "false". */
export interface MoreAboutAnswers {
  children?: string;
  diet?: string;
  dreams?: string;
  drink?: string;
  favWoman?: string;
  freeTime?: string;
  husband?: string;
  orientation?: string;
  pets?: string;
  politics?: string;
  regrets?: string;
  sexPref?: string;
  smoke?: string;
  childrenCheckbox?: boolean;
  drinkCheckbox?: boolean;
  petsCheckbox?: boolean;
  smokeCheckbox?: boolean;
  /** A percentage from 0 to 100. */
  profileCompletion?: number;
}

/**
 * A number as decimal text that always has a fractional part: 0 → "0.0", 6.25 → "6.25",
 * 100 → "100.0". The service reads these fields as decimals, never as integers.
 */
export function decimalText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The last segment of a path: the name a file part carries. */
function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Changes to the signed-in user's own data. No operation throws: each yields false or nothing. */
export class UserService extends ChangeNotifier {
  constructor(
    readonly baseUrl: string = apiBase(),
    readonly apiService: ApiService = new ApiService(baseUrl),
    protected readonly _authService: AuthService = new AuthService(
      baseUrl,
      new CookieJar(),
      new StorageClass(),
    ),
    readonly storage: StorageClass = new StorageClass(),
  ) {
    super();
  }

  /** Reports presence only while a user is signed in; never throws. */
  async setUserStatus(isOnline: boolean): Promise<void> {
    try {
      const user = await this._authService.getCurrentUser();
      if (user) await this.apiService.setUserStatus(isOnline);
    } catch {
      // Best effort, as in ApiService.
    }
  }

  /**
   * Sends the profile, uploading the new picture first; yields true once the service took it
   * and the user's record could be read back. Notifies its listeners on success.
   */
  async updateProfile(
    changes: ProfileChanges = {},
    options: UpdateProfileOptions = {},
  ): Promise<boolean> {
    try {
      const token = await this.storage.getToken();
      // Signed out: nothing is sent at all.
      if (!token) return false;
      const body: Record<string, string | null> = {
        username: changes.username ?? null,
        bio: changes.bio ?? null,
        country: changes.country ?? null,
        age: changes.age ?? null,
        city: changes.city ?? null,
      };
      if (changes.image) {
        const photoUrl = await this.uploadImage(
          this.baseUrl + '/api/photos/upload_photo.php',
          changes.image,
          options.onUploadProgress,
        );
        // "" tells the service to keep the stored picture, so a failed upload erases nothing.
        body.photoUrl = photoUrl ?? '';
        if (photoUrl === undefined) options.onImageFailed?.();
      }
      const res = await httpRequest(users.updateProfile.path, {
        method: 'POST',
        json: body,
        base: this.baseUrl,
        storage: this.storage,
      });
      if (res.status !== 200) return false;
      const reply = asJsonObject(res.json());
      if (reply.success !== true || !fitsReply(users.updateProfile, reply)) return false;
      const user = await this._authService.getCurrentUser();
      await this.apiService.fetchUserData(user?.id ?? '');
      this.notifyListeners();
      return true;
    } catch {
      return false;
    }
  }

  /** Uploads one picture to `url`; yields the stored picture's address, or undefined on any failure. */
  async uploadImage(
    url: string,
    file: ImageFile,
    onProgress?: UploadProgress,
  ): Promise<string | undefined> {
    try {
      return await uploadPicture(file, {
        route: photos.uploadPhoto,
        address: url,
        name: fileName(file.path),
        base: '',
        storage: this.storage,
        onProgress,
      });
    } catch {
      return undefined;
    }
  }

  /**
   * Sends every answer of the questionnaire for the signed-in user; yields true when the
   * service's reply carries a non-null "success".
   */
  async updateMoreAbout(answers: MoreAboutAnswers = {}): Promise<boolean> {
    try {
      const user = await this._authService.getCurrentUser();
      if (!user) return false;
      const a = answers;
      const flag = (value?: boolean) => (value === true ? 'true' : 'false');
      const completion = a.profileCompletion;
      const body = {
        userId: user.id ?? null,
        dreams: a.dreams ?? null,
        regrets: a.regrets ?? null,
        favWoman: a.favWoman ?? null,
        children: a.children ?? null,
        pets: a.pets ?? null,
        husband: a.husband ?? null,
        religion: null,
        politics: a.politics ?? null,
        diet: a.diet ?? null,
        smoke: a.smoke ?? null,
        drink: a.drink ?? null,
        sexPref: a.sexPref ?? null,
        orientation: a.orientation ?? null,
        freeTime: a.freeTime ?? null,
        livingTogether: null,
        parties: null,
        smokeCheckbox: flag(a.smokeCheckbox),
        drinkCheckbox: flag(a.drinkCheckbox),
        childrenCheckbox: flag(a.childrenCheckbox),
        petsCheckbox: flag(a.petsCheckbox),
        profileCompletion:
          completion !== undefined && Number.isFinite(completion) ? decimalText(completion) : null,
      };
      const res = await httpRequest('/update_more_about.php', {
        method: 'POST',
        json: body,
        base: this.baseUrl,
        storage: this.storage,
      });
      if (res.status !== 200) return false;
      return asJsonObject(res.json()).success != null;
    } catch {
      return false;
    }
  }
}

sharedHolder(UserService, () => new UserService());
