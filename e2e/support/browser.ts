// One Chromium for a browser test file: launched before its tests (the web build must exist),
// closed after them.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium, webBuildPresent } from './app_harness.ts';

/** Registers the file's launch and close; the getter yields the browser once launched. */
export function chromiumForFile(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    if (!webBuildPresent()) throw new Error('no web build: run `npx vite build` first');
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (browser === undefined) throw new Error('chromium is not running');
    return browser;
  };
}
