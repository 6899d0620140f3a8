/// <reference types="vite/client" />
// Start-up of the UI context. Each step finishes before the next, so the first frame already has
// the stored theme mode and language.
import { createRoot } from 'react-dom/client';
import { MyApp } from './app.tsx';
import type { AppEnvironment } from './core/environment.tsx';
import { bindPlatform } from './core/platform_binding.ts';
import { registerServices, type ServiceRegistration } from './core/services.ts';
import { registerHomeScreenViewModel } from './home_screen/home_screen_view_model.ts';
import type { UiPlatform } from './platform/platform.ts';
import { createWebPlatform } from './platform/web/web_platform.ts';
import { SettingsController } from './settings/settings_controller.ts';
import { SettingsService } from './settings/settings_service.ts';
import './theme/fonts.ts';

/** Registrations beyond the navigation service: the home view model's factory. */
const appServices: readonly ServiceRegistration[] = [registerHomeScreenViewModel];

export interface MainOptions {
  /** Replaces parts of the browser environment (tests). */
  environment?: Partial<AppEnvironment>;
}

/**
 * Locks the screen to portrait (either way up). A desktop browser, or a phone's browser tab that is
 * not full screen, refuses at once; the app's column then keeps a phone's shape anyway.
 */
async function lockPortrait(): Promise<void> {
  const orientation = (
    globalThis.screen as { orientation?: { lock?: (o: string) => Promise<void> } } | undefined
  )?.orientation;
  try {
    await orientation?.lock?.('portrait');
  } catch {
    /* not allowed here: the layout stays portrait-shaped */
  }
}

export async function main(
  platform: UiPlatform,
  rootElement: HTMLElement | null,
  options: MainOptions = {},
): Promise<void> {
  if (!rootElement) throw new Error('main: no root element to render into');
  registerServices(appServices);
  bindPlatform(platform);
  try {
    await platform.prefs.init();
  } catch {
    // An unreadable store leaves the copy empty: the app starts on the defaults (system theme,
    // phone's language) and writes still go to the store.
  }
  await lockPortrait();
  const settingsController = new SettingsController(new SettingsService(platform.prefs));
  await settingsController.loadSettings();
  createRoot(rootElement).render(
    <MyApp settingsController={settingsController} platform={platform} environment={options.environment} />,
  );
}

function showStartFailure(rootElement: HTMLElement | null): void {
  if (!rootElement) return;
  const message = document.createElement('p');
  message.style.cssText = 'font-family: sans-serif; padding: 16px; max-width: 480px; margin: auto;';
  message.textContent =
    'Kornilo cannot reach its host. Start it with "kornilo start" and open the address it shows.';
  rootElement.replaceChildren(message);
}

if (import.meta.env.MODE !== 'test' && typeof document !== 'undefined') {
  const rootElement = document.getElementById('root');
  try {
    await main(await createWebPlatform(), rootElement);
  } catch {
    // The reason may carry the page's access token, so it is not shown.
    showStartFailure(rootElement);
  }
}
