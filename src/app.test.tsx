// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppSizeConfig, type MediaDescription } from '../utils/size_config.ts';
import { MyApp } from './app.tsx';
import type { AppEnvironment } from './core/environment.tsx';
import { locator } from './core/locator.ts';
import { memoryRestorationStore } from './core/restoration.tsx';
import { registerServices } from './core/services.ts';
import { fakeUiPlatform } from './core/test_support/fake_ui_platform.ts';
import { MemoryHistory } from './core/test_support/memory_history.ts';
import { NavigationService } from './service/navigation_service.ts';
import { SettingsController } from './settings/settings_controller.ts';
import { SettingsService } from './settings/settings_service.ts';
import { MemoryPreferenceStore } from './platform/memory_preferences.ts';

function brightnessSwitch(dark: boolean) {
  const listeners = new Set<() => void>();
  return {
    source: {
      isDark: () => dark,
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
    set(value: boolean) {
      dark = value;
      // Listeners run synchronously and make `MyApp` re-render, so tests wrap `set` in `act`. The
      // value is assigned first because a listener reads the snapshot again at once.
      for (const l of listeners) l();
    },
  };
}

/**
 * `current` must return the same object until `set` replaces it: React compares snapshots by
 * identity, and an object built on each call would re-render without end. For the same reason,
 * `set` needs a new object, not the old one altered.
 */
function mediaSwitch(media: MediaDescription) {
  const listeners = new Set<() => void>();
  return {
    source: {
      current: () => media,
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
    set(value: MediaDescription) {
      media = value;
      for (const l of listeners) l();
    },
  };
}

const phone: MediaDescription = { width: 360, height: 740, orientation: 'portrait', devicePixelRatio: 3 };

/**
 * Resolves once the tree has been handed to React, which may still show nothing: `MyApp` draws
 * only after the texts of the wanted language are loaded.
 */
async function startApp(
  opts: { stored?: Record<string, string>; languages?: string[]; dark?: boolean } = {},
) {
  const prefs = new MemoryPreferenceStore(opts.stored);
  await prefs.init();
  const controller = new SettingsController(new SettingsService(prefs));
  // Awaited before rendering because `MyApp` takes the locale and the theme mode from the
  // controller in its first render.
  await controller.loadSettings();
  const history = new MemoryHistory('/');
  const brightness = brightnessSwitch(opts.dark ?? false);
  // Held outside the `languages` function so that every call returns the same array, as a snapshot
  // must.
  const languages = opts.languages ?? ['en-US'];
  const media = mediaSwitch(phone);
  // These entries are spread over `browserEnvironment()`. `setTitle` is not among them, so the
  // browser's own one runs and tests can look at `document.title`.
  const environment: Partial<AppEnvironment> = {
    history,
    restorationStore: memoryRestorationStore(),
    languages: { languages: () => languages, subscribe: () => () => {} },
    brightness: brightness.source,
    media: media.source,
  };
  render(
    <MyApp settingsController={controller} platform={fakeUiPlatform(prefs)} environment={environment} />,
  );
  // Looks the key up on each call, since the navigator exists only while `MyApp` draws its tree.
  const navigator = () => locator.get(NavigationService).navigatorKey.current!;
  return { prefs, controller, history, brightness, media, navigator };
}

async function choose(comboboxName: string | RegExp, optionName: string) {
  // MUI's select opens on mouse down; a bare click event would leave it shut.
  fireEvent.mouseDown(screen.getByRole('combobox', { name: comboboxName }));
  const listbox = await screen.findByRole('listbox');
  fireEvent.click(within(listbox).getByRole('option', { name: optionName }));
  // While the list is open, MUI hides the rest of the page from the accessibility tree, where
  // `getByRole` would not find it. Waiting here lets callers query the page straight away.
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

const bodyBackground = () => getComputedStyle(document.body).backgroundColor;

// The registry and the document outlive a test. Without the title reset, the second row below,
// which expects "Kornilo" like the first, could pass on the title the first one left.
beforeEach(() => {
  locator.reset();
  registerServices();
  document.title = '';
});
// Testing Library registers its own cleanup only where `afterEach` is a global; here it is
// imported.
afterEach(cleanup);

describe('MyApp', () => {
  it.each([
    ['a French phone', ['fr-FR'], {}, 'Kornilo', 'en'],
    ['a Gujarati phone', ['gu-IN'], {}, 'Kornilo', 'en'],
    ['a Marathi phone', ['mr-IN', 'en-US'], {}, 'कॉर्निलो', 'mr'],
    ['a chosen language over the phone', ['mr-IN'], { prefLanguage: 'kn' }, 'ಕೋರ್ನಿಲೋ', 'kn'],
  ])(
    'on %s the title and texts are in the language in force',
    async (_case, languages, stored, title, lang) => {
      await startApp({ languages, stored });
      // The title is set in an effect after the texts have loaded and the tree is committed, so
      // the checks after this wait need none of their own.
      await waitFor(() => expect(document.title).toBe(title));
      expect(document.documentElement.lang).toBe(lang);
      expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    },
  );

  it('choosing a language in settings rebuilds the app at once: texts, title, and the screen below', async () => {
    const { prefs, navigator } = await startApp();
    act(() => navigator().pushNamed('/settings'));
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
    await choose('Language:', 'हिंदी');

    expect(prefs.disk.get('prefLanguage')).toBe('hi');
    // The page stays in English until the Hindi texts are there, hence the wait.
    await waitFor(() => expect(document.title).toBe('कॉर्निलो'));
    expect(screen.getByText('थीम:')).toBeTruthy();
    expect(screen.getByText('भाषा:')).toBeTruthy();
    // The title stays English in every language; the back button's name follows the language.
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'वापस' }));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'कॉर्निलो' })).toBeTruthy());
  });

  it('offers the theme modes and the four languages by their own names, Gujarati not among them', async () => {
    const { navigator } = await startApp({ stored: { prefLanguage: 'mr' } });
    act(() => navigator().pushNamed('/settings'));

    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'थीम:' }));
    let options = within(await screen.findByRole('listbox')).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['सिस्टम थीम', 'फिकट थीम', 'गडद थीम']);
    // Escape closes the list without choosing. The next lookup expects a single listbox, so this
    // one must be gone first.
    fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());

    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'भाषा:' }));
    options = within(await screen.findByRole('listbox')).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['सिस्टमची भाषा', 'English', 'हिंदी', 'मराठी', 'ಕನ್ನಡ']);
  });

  it('choosing System Language stores the empty text and follows the phone again', async () => {
    // The stored "en" outranks the phone's "kn-IN", so the screen starts in English and the
    // control is found as "Language:".
    const { prefs, navigator } = await startApp({ stored: { prefLanguage: 'en' }, languages: ['kn-IN'] });
    act(() => navigator().pushNamed('/settings'));
    await choose('Language:', 'System Language');
    expect(prefs.disk.get('prefLanguage')).toBe('');
    await waitFor(() => expect(document.title).toBe('ಕೋರ್ನಿಲೋ'));
  });

  it('theme mode system follows the browser live; a chosen mode does not', async () => {
    const { brightness, navigator, prefs } = await startApp({ dark: false });
    const light = bodyBackground();
    act(() => brightness.set(true));
    const dark = bodyBackground();
    expect(dark).not.toBe(light);

    act(() => navigator().pushNamed('/settings'));
    await choose('Theme:', 'Light Theme');
    expect(prefs.disk.get('prefThemeMode')).toBe('light');
    // The browser still reports dark here, so a light background shows that the chosen mode wins.
    expect(bodyBackground()).toBe(light);
    // Brightness is already true, so setting true alone would leave the snapshot unchanged and
    // prove nothing; going through false makes two real changes.
    act(() => brightness.set(false));
    act(() => brightness.set(true));
    expect(bodyBackground()).toBe(light);
  });

  it('the home screen keeps AppSizeConfig current as the screen changes', async () => {
    const { media } = await startApp();
    expect(AppSizeConfig.screenWidth).toBe(360);
    // `act` flushes the re-render, so the static fields can be read on the next line without
    // waiting.
    act(() => media.set({ width: 740, height: 360, orientation: 'landscape', devicePixelRatio: 3 }));
    expect(AppSizeConfig.orientation).toBe('landscape');
    expect(AppSizeConfig.screenWidth).toBe(740);
  });

  it('an unknown address shows the home screen', async () => {
    const { navigator } = await startApp();
    act(() => navigator().pushNamed('/no/such/page'));
    // Unlike `getByRole`, `getAllByText` also counts elements hidden from the accessibility tree.
    expect(screen.getAllByText('Searching...')).toHaveLength(2);
  });
});
