// The UI context's platform in the browser: every facility is served by the host over the bridge.
import type { UiPlatform } from '../platform.ts';

/** Reads the bridge token, connects to the host and builds the adapters. */
export async function createWebPlatform(): Promise<UiPlatform> {
  throw new Error('The browser platform is not available yet.');
}
