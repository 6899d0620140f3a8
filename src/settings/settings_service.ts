// Keeps the theme mode and the chosen language in the preference store. No state of its own:
// every call reads or writes the store's copy.
import type { Locale } from '../../gen_l10n/locale.ts';
import { PrefKeys, type PreferenceStore } from '../platform/preferences.ts';

/** Stored by these names under "prefThemeMode". */
export const themeModes = ['system', 'light', 'dark'] as const;
export type ThemeMode = (typeof themeModes)[number];

export function isThemeMode(name: string): name is ThemeMode {
  return (themeModes as readonly string[]).includes(name);
}

export class SettingsService {
  constructor(private readonly prefs: PreferenceStore) {}

  /** The stored theme mode; "system" when none is stored, or when the stored text is no mode's name. */
  themeMode(): ThemeMode {
    const name = this.read(PrefKeys.themeMode, 'system');
    return isThemeMode(name) ? name : 'system';
  }

  /** The chosen language, or null for the phone's own. The stored code is not checked. */
  locale(): Locale | null {
    const code = this.read(PrefKeys.language, '');
    return code === '' ? null : { languageCode: code, countryCode: '' };
  }

  /** Settles when the store has written the mode. */
  async updateThemeMode(mode: ThemeMode): Promise<void> {
    await this.prefs.write(PrefKeys.themeMode, mode);
  }

  /** Stores the language code, or the empty text for the phone's language. */
  async updateLocale(locale: Locale | null): Promise<void> {
    await this.prefs.write(PrefKeys.language, locale?.languageCode ?? '');
  }

  // A store whose copy could not be read gives the defaults rather than stopping the start.
  private read(key: string, defaultValue: string): string {
    try {
      return this.prefs.getString(key, defaultValue);
    } catch {
      return defaultValue;
    }
  }
}
