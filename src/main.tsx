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
import { showStartFailure, type ConnectionSource } from './platform/web/connection_notice.tsx';
import { setLogPort } from './platform/logging.ts';
import { consoleLogPort } from './platform/web/web_logging.ts';
import { createWebPlatform } from './platform/web/web_platform.ts';
import { SettingsController } from './settings/settings_controller.ts';
import { SettingsService } from './settings/settings_service.ts';
import './theme/fonts.ts';
import { noteFault } from './platform/quiet.ts';
import { preloadLazyParts } from './widgets/lazy_part.tsx';

/** Registrations beyond the navigation service: the home view model's factory. */
const appServices: readonly ServiceRegistration[] = [registerHomeScreenViewModel];

export interface MainOptions {
  /** Replaces parts of the browser environment (tests). */
  environment?: Partial<AppEnvironment>;
  /** The link to the host, whose loss the app shows. */
  connection?: ConnectionSource;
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
  } catch (e) {
    noteFault('page: the screen orientation cannot be locked', e, 'expected');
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
  } catch (e) {
    noteFault('page: the preference store did not load', e);
    // An unreadable store leaves the copy empty: the app starts on the defaults (system theme,
    // phone's language) and writes still go to the store.
  }
  await lockPortrait();
  const settingsController = new SettingsController(new SettingsService(platform.prefs));
  await settingsController.loadSettings();
  createRoot(rootElement).render(
    <MyApp
      settingsController={settingsController}
      platform={platform}
      environment={options.environment}
      connection={options.connection}
    />,
  );
}

if (import.meta.env.MODE !== 'test' && typeof document !== 'undefined') {
  const rootElement = document.getElementById('root');
  setLogPort(consoleLogPort());
  try {
    const platform = await createWebPlatform();
    await main(platform, rootElement, { connection: platform.bridge });
    // The parts that load on first use (forms, lists, History, help) load once the first screen
    // is drawn and the browser is idle, so none waits when it is first opened.
    const ahead = () => void preloadLazyParts(); // it never rejects: a failure waits for the first draw
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(ahead);
    else window.setTimeout(ahead, 200);
  } catch (e) {
    // No token, a token of another run or no host; the error itself may carry the token and is
    // not shown.
    showStartFailure(rootElement, e);
  }
}
