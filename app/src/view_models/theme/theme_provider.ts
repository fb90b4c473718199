import { Preferences } from '@capacitor/preferences';
import { ChangeNotifier } from '../../utils/change_notifier';
import { sharedHolder } from '../../utils/holders';

type Prefs = Pick<typeof Preferences, 'get' | 'set'>;

/** The dark-mode flag, kept under "theme" as "true"/"false". */
export class ThemeProvider extends ChangeNotifier {
  readonly key = 'theme';
  /** Settles once the stored flag has been read (light theme until then). */
  readonly ready: Promise<void>;
  private _prefs: Prefs | undefined;
  private _darkTheme = false;
  private _toggled = false;

  constructor(private readonly _openPrefs: () => Prefs = () => Preferences) {
    super();
    this.ready = this._loadFromPrefs();
  }

  get darkTheme(): boolean {
    return this._darkTheme;
  }

  toggleTheme(): void {
    this._darkTheme = !this._darkTheme;
    this._toggled = true;
    void this._saveToPrefs();
    this.notifyListeners();
  }

  // Not async on purpose: resolving a promise with the plugin proxy would call its
  // missing `then` and fail on the web.
  private _initPrefs(): Prefs {
    this._prefs ??= this._openPrefs();
    return this._prefs;
  }

  private async _loadFromPrefs(): Promise<void> {
    try {
      const { value } = await this._initPrefs().get({ key: this.key });
      // A toggle made while the read was under way wins over the stored value.
      if (!this._toggled) this._darkTheme = value === 'true';
    } catch {
      // Unreadable store: stay light.
    }
    this.notifyListeners();
  }

  private async _saveToPrefs(): Promise<void> {
    try {
      await this._initPrefs().set({ key: this.key, value: String(this._darkTheme) });
    } catch {
      // The flag stays changed in memory; the screen follows it.
    }
    this.notifyListeners();
  }
}

sharedHolder(ThemeProvider, () => new ThemeProvider());
