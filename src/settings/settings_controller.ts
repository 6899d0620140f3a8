// The theme mode and language in force. The app's root listens to it and rebuilds on each change.
import { type Locale, localeEquals } from '../../gen_l10n/locale.ts';
import { ChangeNotifier } from '../core/change_notifier.ts';
import type { SettingsService, ThemeMode } from './settings_service.ts';
import { noteFault } from '../platform/quiet.ts';

export class SettingsController extends ChangeNotifier {
  // Both unset until loadSettings; `undefined` means unset, `null` locale means the phone's language.
  private _themeMode: ThemeMode | undefined;
  private _locale: Locale | null | undefined;

  constructor(readonly settingsService: SettingsService) {
    super();
  }

  get themeMode(): ThemeMode {
    if (this._themeMode === undefined) throw new Error('SettingsController read before loadSettings');
    return this._themeMode;
  }

  /** The chosen language, or null to follow the phone. */
  get locale(): Locale | null {
    if (this._locale === undefined) throw new Error('SettingsController read before loadSettings');
    return this._locale;
  }

  async loadSettings(): Promise<void> {
    this._themeMode = this.settingsService.themeMode();
    this._locale = this.settingsService.locale();
    this.notifyListeners();
  }

  /** Nothing happens for no mode or the mode in force; otherwise the app changes at once, then it is stored. */
  async updateThemeMode(mode: ThemeMode | null | undefined): Promise<void> {
    if (mode == null || mode === this._themeMode) return;
    this._themeMode = mode;
    this.notifyListeners();
    await this.store(() => this.settingsService.updateThemeMode(mode));
  }

  /** Nothing happens for the language in force (both null, or same code and country). */
  async updateLocale(locale: Locale | null): Promise<void> {
    if (this._locale !== undefined && localeEquals(locale, this._locale)) return;
    this._locale = locale;
    this.notifyListeners();
    await this.store(() => this.settingsService.updateLocale(locale));
  }

  // A failed write is not the user's concern: the value stays in force for this run and the next
  // start reads whatever the store holds.
  private async store(write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (e) {
      noteFault('settings: a setting could not be stored', e);
      /* kept in force, not stored */
    }
  }
}
