// One stored "prefLanguage", three readers: the app's root (screens), the home screen's help action
// and the monitor's player (voice clips). Whatever is stored, they agree on one language, and a
// code the settings do not offer (Gujarati, which is shipped but not offered, or any other) gives
// English in all three rather than English screens with Gujarati help and voice.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../gen_l10n/app_localizations.ts';
import { PrefKeys } from '../platform/preferences.ts';
import { MemoryPreferenceStore } from '../platform/memory_preferences.ts';
import { helpAssetPath } from '../home_screen/home_screen.tsx';
import { clipAsset, clipLanguage } from '../models/clips.ts';
import { SettingsService } from '../settings/settings_service.ts';
import { resolveLocale } from './locale_resolution.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** What each reader makes of the stored value, on a browser that prefers Marathi. */
async function languages(stored: string) {
  const prefs = new MemoryPreferenceStore({ prefLanguage: stored });
  await prefs.init();
  const screens = lookupAppLocalizations(resolveLocale(new SettingsService(prefs).locale(), ['mr-IN']));
  const help = helpAssetPath(prefs.getString(PrefKeys.language, ''));
  const voice = clipLanguage(prefs.getString(PrefKeys.language, ''));
  return { screens: screens.localeName, help, voice };
}

describe('the stored language, as the screens, the help page and the voice read it', () => {
  it.each([
    ['gu', 'en', 'assets/help/en.md', 'en'],
    ['fr', 'en', 'assets/help/en.md', 'en'],
    ['GU', 'en', 'assets/help/en.md', 'en'],
    ['en', 'en', 'assets/help/en.md', 'en'],
    ['hi', 'hi', 'assets/help/hi.md', 'hi'],
    ['mr', 'mr', 'assets/help/mr.md', 'mr'],
    ['kn', 'kn', 'assets/help/kn.md', 'kn'],
    // None chosen: the screens follow the browser, the help is English, the voice Hindi.
    ['', 'mr', 'assets/help/en.md', 'hi'],
  ])('"%s": screens %s, help %s, voice %s', async (stored, screens, help, voice) => {
    expect(await languages(stored)).toEqual({ screens, help, voice });
    expect(existsSync(path.join(ROOT, help)), help).toBe(true);
    expect(existsSync(path.join(ROOT, clipAsset(voice, 'door_open.wav'))), voice).toBe(true);
  });
});
