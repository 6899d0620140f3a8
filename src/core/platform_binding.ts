// Binds the UI context's platform object into the service registry, so view models made by a
// factory without arguments (the home view model) can reach it.
import type { UiPlatform } from '../platform/platform.ts';
import { createToken, locator } from './locator.ts';

export const uiPlatformToken = createToken<UiPlatform>('UiPlatform');

export function bindPlatform(platform: UiPlatform): void {
  locator.registerSingleton(uiPlatformToken, platform);
}

/** Whether the bound UI is a paired phone's page (see UiPlatform.remotePage). */
export function isRemoteUi(): boolean {
  return locator.isRegistered(uiPlatformToken) && locator.get(uiPlatformToken).remotePage === true;
}
