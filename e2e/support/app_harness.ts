// The real app for browser tests: `kornilo start` composed in-process (real monitor worker, real
// bridge, real web build from dist/web) on a temporary data dir and a free port, simulated mills
// on loopback, and Debian's chromium driven by playwright-core. Fakes only for what this machine
// lacks: the Wi-Fi radio and the microphone. Run inside the private network namespace.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { DEFAULT_ENTRY_POINTS, startHostApp, type HostApp } from '../../host/app/app.ts';
import { FakeWifi } from '../../host/bridge/test_support/fake_wifi.ts';
import { LOOPBACK_SCOPE } from '../../utils/net_options.ts';
import { DEFAULT_WEB_ROOT } from '../../host/adapters/ui_platform.ts';
import { SimulatedMill, type SimulatedMillOptions } from '../../sim/index.ts';
import type { SpeechRecognizer } from '../../src/platform/speech.ts';

export const inNamespace = process.env.KORNILO_NETNS === '1';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: CHROMIUM_ARGS,
  });
}

/** The web build must exist: `npx vite build` first. */
export function webBuildPresent(): boolean {
  return fs.existsSync(path.join(DEFAULT_WEB_ROOT, 'index.html'));
}

/** A radio that cannot scan until a test says otherwise. */
export const noScanWifi = (): FakeWifi => new FakeWifi({ canStart: 'notSupported', results: [] });

/** No microphone on this machine. */
const noMicrophone: SpeechRecognizer = {
  initialize: async () => false,
  listen: async () => {},
  cancel: async () => {},
};

export interface AppUnderTest {
  app: HostApp;
  dir: string;
  browser: Browser;
  context: BrowserContext;
  wifi: FakeWifi;
  logged: string[];
  /** Opens the page (a new tab) at the address the host printed. */
  open(): Promise<Page>;
  /** A simulated mill that discovery finds; stopped with the app. */
  mill(options: SimulatedMillOptions): Promise<SimulatedMill>;
  close(): Promise<void>;
}

export async function startAppUnderTest(
  browser: Browser,
  o: {
    wifi?: FakeWifi;
    updateFeed?: string;
    colorScheme?: 'light' | 'dark';
    /** Lets a test add scripts (axe-core) to the page despite its content security policy. */
    bypassCSP?: boolean;
  } = {},
): Promise<AppUnderTest> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-e2e-'));
  const logged: string[] = [];
  const wifi = o.wifi ?? noScanWifi();
  const app = await startHostApp({
    port: 0,
    dataDir: path.join(dir, 'data'),
    entryPoints: DEFAULT_ENTRY_POINTS,
    platformOptions: { mdnsScope: LOOPBACK_SCOPE, audioSink: 'silent' },
    notifySend: null,
    systemdInhibit: null,
    updateFeed: o.updateFeed ?? null,
    log: (line) => logged.push(line),
    ui: { wifi, speech: noMicrophone },
  });
  const context = await browser.newContext({
    // Tall enough for the whole dashboard of a mill that reports everything.
    viewport: { width: 400, height: 940 },
    colorScheme: o.colorScheme ?? 'light',
    locale: 'en-US',
    bypassCSP: o.bypassCSP ?? false,
  });
  const mills: SimulatedMill[] = [];
  return {
    app,
    dir,
    browser,
    context,
    wifi,
    logged,
    open: async () => {
      const page = await context.newPage();
      await page.goto(app.pageUrl);
      return page;
    },
    mill: async (options) => {
      const mill = new SimulatedMill({ behaviour: false, ...options });
      await mill.start();
      mills.push(mill);
      return mill;
    },
    close: async () => {
      await context.close();
      await app.close();
      for (const m of mills) await m.stop().catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Where screenshots go: e2e/artifacts/screenshots on every run, and the README's docs/screenshots
 * only when KORNILO_UPDATE_SCREENSHOTS=1, so a test run leaves the committed pictures alone.
 */
const SCREENSHOT_DIR = path.resolve(
  path.dirname(new URL(import.meta.url).pathname),
  '..',
  '..',
  ...(process.env.KORNILO_UPDATE_SCREENSHOTS === '1'
    ? ['docs', 'screenshots']
    : ['e2e', 'artifacts', 'screenshots']),
);

export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  // Let running transitions (the theme's fade, a dialog's entrance) finish first.
  // Spinners run for ever: only finite ones are waited for.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`), fullPage: true });
}
