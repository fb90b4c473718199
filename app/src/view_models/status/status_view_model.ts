import { ImagePicker } from '../../services/image_picker';
import { ChangeNotifier } from '../../utils/change_notifier';
import type { Screen } from '../../utils/screen';
import { sharedHolder } from '../../utils/holders';

type Picker = Pick<ImagePicker, 'pick'>;

export class StatusViewModel extends ChangeNotifier {
  private _picker?: Picker;

  constructor(private readonly _makePicker: () => Picker = () => new ImagePicker()) {
    super();
  }

  /**
   * Picks and crops one image from the gallery for the story. Stories have no service yet, so a
   * picked image is dropped; a cancel or a failure says so.
   */
  async pickImage(screen: Screen): Promise<void> {
    this.notifyListeners();
    try {
      const picked = await (this._picker ??= this._makePicker()).pick({
        camera: false,
        crop: true,
      });
      URL.revokeObjectURL(picked.previewUrl);
    } catch {
      this.notifyListeners();
      screen.showMessage('Zmiana cofnięta');
    }
  }
}

sharedHolder(StatusViewModel, () => new StatusViewModel());
