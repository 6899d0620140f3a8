/*
 * Checks how SettingsService turns stored text into a theme mode and a language, and back. The
 * reading cases seed the store through serviceOver and look at the result; the round trip also
 * writes and reloads. Unusable themes and a store that throws must end in defaults, never in an
 * error.
 */
import { describe, expect, it } from 'vitest';
import { SettingsService } from './settings_service.ts';
import { MemoryPreferenceStore } from '../platform/memory_preferences.ts';

/**
 * init is awaited here because the service reads synchronously and cannot wait for the store
 * itself.
 */
async function serviceOver(stored: Record<string, string>) {
  const prefs = new MemoryPreferenceStore(stored);
  await prefs.init();
  return { prefs, service: new SettingsService(prefs) };
}

describe('SettingsService', () => {
  it('a first start with nothing stored gives system theme and no chosen language', async () => {
    const { service } = await serviceOver({});
    expect(service.themeMode()).toBe('system');
    expect(service.locale()).toBeNull();
  });

  // Names match exactly, case included: 'Dark' is no mode and falls back to 'system'.
  it.each([
    ['system', 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['Dark', 'system'],
    ['sepia', 'system'],
    ['', 'system'],
  ])('stored theme "%s" reads as %s', async (stored, mode) => {
    const { service } = await serviceOver({ prefThemeMode: stored });
    expect(service.themeMode()).toBe(mode);
  });

  // 'gu' is not offered on the settings screen, yet it reads back as it is, since the service does
  // not check codes.
  it.each([
    ['', null],
    ['mr', { languageCode: 'mr', countryCode: '' }],
    ['gu', { languageCode: 'gu', countryCode: '' }],
  ])('stored language "%s" reads as %o', async (stored, locale) => {
    const { service } = await serviceOver({ prefLanguage: stored });
    expect(service.locale()).toEqual(locale);
  });

  it.each([
    ['dark', { languageCode: 'kn', countryCode: '' }],
    ['light', null],
  ] as const)('round trip of theme %s and language %o through the store', async (mode, locale) => {
    // Starting from 'hi' makes the null row meaningful: the old language has to be overwritten
    // with '', not merely left out.
    const { prefs, service } = await serviceOver({ prefLanguage: 'hi' });
    await service.updateThemeMode(mode);
    await service.updateLocale(locale);
    await prefs.reload();
    expect(service.themeMode()).toBe(mode);
    expect(service.locale()).toEqual(locale);
    expect(prefs.disk.get('prefLanguage')).toBe(locale?.languageCode ?? '');
  });

  it('gives the defaults when the store cannot be read', () => {
    const broken = new MemoryPreferenceStore();
    broken.getString = () => {
      throw new Error('not loaded');
    };
    const service = new SettingsService(broken);
    expect(service.themeMode()).toBe('system');
    expect(service.locale()).toBeNull();
  });
});
