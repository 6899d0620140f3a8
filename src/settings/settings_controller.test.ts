/*
 * Runs the controller over a real SettingsService and an in-memory store, so a case covers the
 * whole path from a choice to the stored text. Every case but the first starts from
 * loadedController, whose load has already notified once, so a count of 1 at the end means that
 * the choice itself notified nobody. Together the cases fix the order of a change: new value in
 * force, listeners told, then the write.
 */
import { describe, expect, it } from 'vitest';
import { SettingsController } from './settings_controller.ts';
import { SettingsService } from './settings_service.ts';
import { MemoryPreferenceStore } from '../platform/memory_preferences.ts';

/**
 * The listener is added before loadSettings so that the load's own notification is counted too.
 */
async function loadedController(stored: Record<string, string> = {}) {
  const prefs = new MemoryPreferenceStore(stored);
  await prefs.init();
  const controller = new SettingsController(new SettingsService(prefs));
  let notifications = 0;
  controller.addListener(() => notifications++);
  await controller.loadSettings();
  // The count is handed out as a function because a plain number would stay at its value from this
  // moment.
  return { prefs, controller, notifications: () => notifications };
}

describe('SettingsController', () => {
  it('refuses to be read before loadSettings', () => {
    const controller = new SettingsController(new SettingsService(new MemoryPreferenceStore()));
    expect(() => controller.themeMode).toThrow();
    expect(() => controller.locale).toThrow();
  });

  it('loadSettings takes both stored values and notifies once', async () => {
    const { controller, notifications } = await loadedController({
      prefThemeMode: 'dark',
      prefLanguage: 'kn',
    });
    expect(controller.themeMode).toBe('dark');
    expect(controller.locale).toEqual({ languageCode: 'kn', countryCode: '' });
    expect(notifications()).toBe(1);
  });

  it.each([
    ['the selected mode', 'light', 'light'],
    ['no mode', 'light', null],
  ] as const)('choosing %s stores nothing and does not notify', async (_case, stored, chosen) => {
    const { prefs, controller, notifications } = await loadedController({ prefThemeMode: stored });
    await controller.updateThemeMode(chosen);
    expect(prefs.writes).toEqual([]);
    expect(notifications()).toBe(1);
  });

  // The first row works because a stored '' loads as null, which equals the chosen null. The last
  // row shows that a missing country counts the same as the '' the service fills in.
  it.each([
    ['none while none is chosen', '', null],
    ['the chosen language', 'hi', { languageCode: 'hi', countryCode: '' }],
    ['the chosen language without a country', 'hi', { languageCode: 'hi' }],
  ] as const)('choosing %s stores nothing and does not notify', async (_case, stored, chosen) => {
    const { prefs, controller, notifications } = await loadedController({ prefLanguage: stored });
    await controller.updateLocale(chosen);
    expect(prefs.writes).toEqual([]);
    expect(notifications()).toBe(1);
  });

  it('a new theme mode is in force and notified before it is stored', async () => {
    const { prefs, controller, notifications } = await loadedController();
    let seenOnNotify: string | undefined;
    let storedOnNotify: unknown;
    // Reads the disk from inside the notification. The store starts empty, so undefined there
    // means the write has not landed yet, while 'dark' in the other variable proves that this
    // listener ran.
    controller.addListener(() => {
      seenOnNotify = controller.themeMode;
      storedOnNotify = prefs.disk.get('prefThemeMode');
    });
    await controller.updateThemeMode('dark');
    expect(seenOnNotify).toBe('dark');
    expect(storedOnNotify).toBeUndefined();
    expect(prefs.writes).toEqual([['prefThemeMode', 'dark']]);
    expect(notifications()).toBe(2);
  });

  it('choosing the system language stores the empty text, and a restart follows the phone again', async () => {
    const { prefs, controller } = await loadedController({ prefLanguage: 'mr' });
    await controller.updateLocale(null);
    expect(controller.locale).toBeNull();
    expect(prefs.writes).toEqual([['prefLanguage', '']]);

    // A second init and a new controller stand for the restart, so the null must come from the
    // stored '' and not from the first controller's field.
    await prefs.init();
    const restarted = new SettingsController(new SettingsService(prefs));
    await restarted.loadSettings();
    expect(restarted.locale).toBeNull();
  });

  it('a failed write keeps the new value in force and does not reject', async () => {
    const { prefs, controller, notifications } = await loadedController();
    prefs.failWrites = true;
    await expect(controller.updateLocale({ languageCode: 'kn', countryCode: '' })).resolves.toBeUndefined();
    await expect(controller.updateThemeMode('light')).resolves.toBeUndefined();
    expect(controller.locale).toEqual({ languageCode: 'kn', countryCode: '' });
    expect(controller.themeMode).toBe('light');
    // One for the load and one for each of the two changes; the failed writes add none and take
    // none back.
    expect(notifications()).toBe(3);
    expect(prefs.disk.size).toBe(0);
  });
});
