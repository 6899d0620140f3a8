// What the page shows when its host goes away, comes back as a new run, ends its session, or was
// never named: the real host (harness), the real UI in chromium.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, WebSocket } from 'playwright-core';
import { DEFAULT_ENTRY_POINTS, startHostApp, type HostApp } from '../host/app/app.ts';
import { runDevices } from '../host/cli/devices.ts';
import { LOOPBACK_SCOPE } from '../utils/net_options.ts';
import type { SpeechRecognizer } from '../src/platform/speech.ts';
import {
  inNamespace,
  screenshot,
  startAppUnderTest,
  noScanWifi,
  type AppUnderTest,
} from './support/app_harness.ts';
import { chromiumForFile } from './support/browser.ts';

const LOST = 'Lost the connection to Kornilo on this computer';
const RESTARTED =
  'This page was signed out of Kornilo. Run "kornilo open" on this computer to open it again.';
const NO_TOKEN = 'Open the address that "kornilo start" printed to use Kornilo.';

const browser = chromiumForFile();

const noMicrophone: SpeechRecognizer = {
  initialize: async () => false,
  listen: async () => {},
  cancel: async () => {},
};

/** Another run of the host on the same port and data dir, as `kornilo start` run again. */
function restartHost(t: AppUnderTest, port: number): Promise<HostApp> {
  return startHostApp({
    port,
    dataDir: path.join(t.dir, 'data'),
    entryPoints: DEFAULT_ENTRY_POINTS,
    platformOptions: { mdnsScope: LOOPBACK_SCOPE, audioSink: 'silent' },
    notifySend: null,
    systemdInhibit: null,
    updateFeed: null,
    log: (line) => t.logged.push(line),
    ui: { wifi: noScanWifi(), speech: noMicrophone },
  });
}

const capture = (lines: string[]) => ({ out: (l: string) => void lines.push(l), err: () => {} });

const notice = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });
const blocked = (page: Page) =>
  page.locator('[data-connection-content]').evaluate((e) => ({
    inert: e.hasAttribute('inert'),
    // The backdrop over the app dims it.
    backdrop: getComputedStyle(document.querySelector('.MuiBackdrop-root') ?? e).backgroundColor,
  }));

/** Counts the bridge connections the page opens from now on. */
function countSockets(page: Page): { count: () => number } {
  let n = 0;
  page.on('websocket', (ws: WebSocket) => {
    if (ws.url().endsWith('/bridge')) n += 1;
  });
  return { count: () => n };
}

/** The app is up: the device list shows the simulated mill. */
async function appShown(page: Page): Promise<void> {
  await page.locator('[data-device]').filter({ hasText: 'Pantry Mill' }).waitFor();
}

describe.runIf(inNamespace)('the connection to the host', () => {
  let t: AppUnderTest;
  let second: HostApp | null = null;
  beforeAll(async () => {
    t = await startAppUnderTest(browser());
    await t.mill({ name: 'E2E Pantry', displayName: 'Pantry Mill' });
  });
  afterAll(async () => {
    await second?.close();
    await t?.close();
  });

  it('a blip goes unseen; a longer loss dims the app under a banner until the connection returns', async () => {
    const page = await t.open();
    await appShown(page);
    // The host drops the page, which reconnects at once.
    for (const s of t.app.bridge.connected) await t.app.bridge.drop(s);
    await expect.poll(() => t.app.bridge.connected.length).toBe(1);
    await page.waitForTimeout(2500);
    expect(await page.getByRole('alert').count()).toBe(0);

    // Out of reach for a while: offline, then dropped.
    await t.context.setOffline(true);
    for (const s of t.app.bridge.connected) await t.app.bridge.drop(s);
    const lostAt = Date.now();
    await notice(page, LOST).waitFor();
    expect(Date.now() - lostAt).toBeGreaterThanOrEqual(1400);
    expect(await blocked(page)).toEqual({ inert: true, backdrop: 'rgba(0, 0, 0, 0.45)' });
    // Nothing under the banner takes a click.
    const row = page.locator('[data-device]').filter({ hasText: 'Pantry Mill' }).getByRole('button').first();
    await expect(row.click({ timeout: 1000, trial: true })).rejects.toThrow();
    await screenshot(page, 'connection-lost');

    await t.context.setOffline(false);
    await expect.poll(() => page.getByRole('alert').count(), { timeout: 15_000 }).toBe(0);
    expect((await blocked(page)).inert).toBe(false);
    await appShown(page);
    await page.close();
  });

  it('a stopped host shows the banner; a new run on the same port takes the page back; a revoked session stops the retries', async () => {
    const page = await t.open();
    const sockets = countSockets(page);
    await appShown(page);
    await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
    const port = t.app.port;

    const stopping = Date.now();
    await t.app.close();
    const stopMs = Date.now() - stopping;
    await notice(page, LOST).waitFor();
    // The host stays away for a while: the page keeps trying, and keeps the banner.
    await page.waitForTimeout(4000);
    expect(await notice(page, LOST).count()).toBe(1);
    expect(sockets.count()).toBeGreaterThan(2);

    // The next run on the same port and data dir knows the page's session: it is back by itself.
    second = await restartHost(t, port);
    const restartedAt = Date.now();
    await expect.poll(() => page.getByRole('alert').count(), { timeout: 20_000 }).toBe(0);
    await appShown(page);
    expect((await blocked(page)).inert).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
    console.log(
      `host stopped in ${stopMs} ms; page back ${Date.now() - restartedAt} ms after the new run began`,
    );

    // The session revoked (kornilo devices revoke): the page is shut out and stops trying.
    const listed: string[] = [];
    expect(runDevices({ dataDir: path.join(t.dir, 'data'), json: true, revoke: null }, capture(listed))).toBe(
      0,
    );
    const sessions = listed.map((l) => JSON.parse(l) as { id: number; kind: string });
    expect(sessions.length).toBeGreaterThan(0);
    for (const s of sessions.filter((d) => d.kind === 'local'))
      expect(runDevices({ dataDir: path.join(t.dir, 'data'), json: false, revoke: s.id }, capture([]))).toBe(
        0,
      );
    await notice(page, RESTARTED).waitFor({ timeout: 20_000 });
    expect((await blocked(page)).inert).toBe(true);
    await screenshot(page, 'connection-restarted');
    const attempts = sockets.count();
    await page.waitForTimeout(6000);
    expect(sockets.count()).toBe(attempts);
    expect(await notice(page, RESTARTED).count()).toBe(1);

    // A reload still holds only the old run's token: the same message, in place of the app.
    await page.reload();
    await page.locator('[data-start-failure="restarted"]').filter({ hasText: RESTARTED }).waitFor();

    // The address the new run printed works.
    const fresh = await t.context.newPage();
    await fresh.goto(second.pageUrl);
    await appShown(fresh);
    expect(await fresh.getByRole('alert').count()).toBe(0);
    await fresh.close();
    await page.close();
  });

  it('a page opened without the token asks for the address the host printed', async () => {
    const host = second ?? t.app;
    // A browser that never opened the page: no session of its own either.
    const stranger = await t.browser.newContext({ locale: 'en-US' });
    const page = await stranger.newPage();
    await page.goto(`${host.origin}/`);
    await page.locator('[data-start-failure="missingToken"]').filter({ hasText: NO_TOKEN }).waitFor();
    await screenshot(page, 'connection-no-token');
    await stranger.close();
  });
});
