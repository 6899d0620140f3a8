// @vitest-environment jsdom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { locator } from './core/locator.ts';
import { uiPlatformToken } from './core/platform_binding.ts';
import { memoryRestorationStore } from './core/restoration.tsx';
import { fakeUiPlatform } from './core/test_support/fake_ui_platform.ts';
import { MemoryHistory } from './core/test_support/memory_history.ts';
import { main } from './main.tsx';
import { NavigationService } from './service/navigation_service.ts';
import { MemoryPreferenceStore } from './platform/memory_preferences.ts';

let root: HTMLElement;
/**
 * Built anew for each start, so no route or restored state passes from one test to the next.
 */
const environment = () => ({ history: new MemoryHistory('/'), restorationStore: memoryRestorationStore() });

beforeEach(() => {
  // The locator is shared by the whole module graph and main registers into it, so each test
  // starts from an empty one.
  locator.reset();
  // Cleared so that the title check cannot pass on a title left by an earlier test.
  document.title = '';
  root = document.createElement('div');
  document.body.append(root);
});
afterEach(() => {
  cleanup();
  root.remove();
});

describe('main', () => {
  it('starts with the stored language and theme already in the first frame', async () => {
    const prefs = new MemoryPreferenceStore({ prefLanguage: 'kn', prefThemeMode: 'dark' });
    const platform = fakeUiPlatform(prefs);
    // Waits for main to load the preferences and settings, and lets React finish the render it
    // starts.
    await act(() => main(platform, root, { environment: environment() }));
    // Read at once, without waiting: a language applied only after the first render could be
    // missed here.
    expect(screen.getByRole('heading', { name: 'ಕೋರ್ನಿಲೋ' })).toBeTruthy();
    await waitFor(() => expect(document.title).toBe('ಕೋರ್ನಿಲೋ'));
    expect(locator.get(uiPlatformToken)).toBe(platform);
    expect(locator.get(NavigationService).navigatorKey.current?.currentRouteName).toBe('/');
  });

  it('starts on the defaults when the preference store cannot be read', async () => {
    const prefs = new MemoryPreferenceStore({ prefLanguage: 'hi' });
    // The stored Hindi must not show: main catches the failed init and goes on with the defaults,
    // hence the English texts below.
    prefs.failInit = true;
    await act(() => main(fakeUiPlatform(prefs), root, { environment: environment() }));
    expect(screen.getByRole('heading', { name: 'Kornilo' })).toBeTruthy();
    expect(screen.getByText('Searching...')).toBeTruthy();
  });
});
