import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { ChangeNotifier } from '../../utils/change_notifier';
import type { Screen } from '../../utils/screen';

type Picker = Pick<typeof Camera, 'getPhoto'>;

export class StatusViewModel extends ChangeNotifier {
  constructor(private readonly _picker: Picker = Camera) {
    super();
  }

  /**
   * Picks one image from the gallery for the story. Stories have no service yet, so a picked
   * image is dropped; a cancel or a failure says so.
   */
  async pickImage(screen: Screen): Promise<void> {
    this.notifyListeners();
    try {
      await this._picker.getPhoto({ source: CameraSource.Photos, resultType: CameraResultType.Uri });
    } catch {
      this.notifyListeners();
      screen.showMessage('Zmiana cofnięta');
    }
  }
}
