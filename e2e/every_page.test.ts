// Every page shows the live status, however many are open and in whatever order they open and
// close: the host in the test's namespace with its remote listener, two pages on this computer and
// a paired phone in a namespace of its own (e2e/support/phone_network.ts), a simulated mill whose
// door opens and closes. Each page must show each change within 2 s. A link cut between the phone
// and the host is noticed on both sides by the heartbeat.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ENTRY_POINTS, startHostApp, type HostApp } from '../host/app/app.ts';
import { runPair } from '../host/cli/pair.ts';
import { LOOPBACK_SCOPE } from '../utils/net_options.ts';
import { SimulatedMill } from '../sim/index.ts';
import { inNamespace, launchChromium, noScanWifi, webBuildPresent } from './support/app_harness.ts';
import { HOST_ADDRESS, startPhoneNetwork, type PhoneNetwork } from './support/phone_network.ts';

const REMOTE_PORT = 18642;
const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
/** Each change is shown by each page within this (the monitor polls every 1.3 s). */
const SHOWN_WITHIN_MS = 2000;
const LOST = 'Lost the connection to Kornilo on this computer';

describe.runIf(inNamespace)('every page gets the live status', () => {
  let phone: PhoneNetwork;
  let phoneBrowser: Browser;
  let localBrowser: Browser;
  let local: BrowserContext;
  let mill: SimulatedMill;
  let app: HostApp;
  let dir: string;

  beforeAll(async () => {
    if (!webBuildPresent()) throw new Error('no web build: run `npx vite build` first');
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-pages-'));
    phone = await startPhoneNetwork();
    phoneBrowser = await phone.launchChromium();
    localBrowser = await launchChromium();
    local = await localBrowser.newContext({ viewport: { width: 400, height: 940 }, locale: 'en-US' });
    mill = new SimulatedMill({
      name: `Pages ${process.pid}`,
      displayName: 'Pantry Mill',
      behaviour: false,
      status: { power: false, doorClosed: true },
    });
    await mill.start();
    app = await startHostApp({
      port: 0,
      dataDir: dir,
      entryPoints: DEFAULT_ENTRY_POINTS,
      platformOptions: { mdnsScope: LOOPBACK_SCOPE, audioSink: 'silent' },
      notifySend: null,
      systemdInhibit: null,
      updateFeed: null,
      log: () => undefined,
      ui: { wifi: noScanWifi() },
      remote: { addresses: [HOST_ADDRESS], port: REMOTE_PORT, tls: null },
    });
  });

  afterAll(async () => {
    await phoneBrowser?.close();
    await localBrowser?.close();
    await app?.close();
    await mill?.stop();
    phone?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const door = (page: Page, open: boolean) =>
    page.locator('[data-badge="door"]').filter({ hasText: open ? 'Door Open' : 'Door Closed' });

  let doorOpen = false;
  /** Opens or closes the door; every page in `pages` shows it within SHOWN_WITHIN_MS. */
  async function changeAndSee(pages: Page[]): Promise<number> {
    for (const page of pages) await door(page, doorOpen).waitFor();
    doorOpen = !doorOpen;
    const changed = Date.now();
    mill.set({ doorClosed: !doorOpen });
    await Promise.all(pages.map((page) => door(page, doorOpen).waitFor({ timeout: SHOWN_WITHIN_MS })));
    return Date.now() - changed;
  }

  async function localPage(): Promise<Page> {
    const page = await local.newPage();
    await page.goto(app.pageUrl);
    return page;
  }

  it('two local pages and a phone, opened and closed in turn, each show every change within 2 s', async () => {
    const took: number[] = [];
    const first = await localPage();
    await first
      .locator('[data-device]')
      .filter({ hasText: 'Pantry Mill' })
      .getByRole('button')
      .first()
      .click();
    await first.locator('[data-view="dashboard"]').waitFor({ timeout: 20_000 });
    await expect.poll(() => app.taskHost.isRunningService()).toBe(true);
    took.push(await changeAndSee([first]));

    // A second tab: the first one stays live.
    const second = await localPage();
    await second.locator('[data-view="dashboard"]').waitFor({ timeout: 20_000 });
    took.push(await changeAndSee([first, second]));
    took.push(await changeAndSee([first, second]));

    // The phone joins.
    const lines: string[] = [];
    expect(await runPair({ dataDir: dir, json: true }, { out: (l) => lines.push(l), err: () => {} })).toBe(0);
    const link = (JSON.parse(lines[0]!) as { addresses: string[] }).addresses[0]!;
    const phoneContext = await phoneBrowser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      userAgent: PHONE_UA,
      locale: 'en-US',
    });
    const onPhone = await phoneContext.newPage();
    await onPhone.goto(link);
    await onPhone.locator('[data-view="dashboard"]').waitFor({ timeout: 20_000 });
    took.push(await changeAndSee([first, second, onPhone]));

    // The first tab closes, then the second; a third opens: the others never miss a change.
    await first.close();
    took.push(await changeAndSee([second, onPhone]));
    await second.close();
    took.push(await changeAndSee([onPhone]));
    const third = await localPage();
    await third.locator('[data-view="dashboard"]').waitFor({ timeout: 20_000 });
    took.push(await changeAndSee([third, onPhone]));
    took.push(await changeAndSee([third, onPhone]));
    console.log(`each change shown on every open page after ${took.join(', ')} ms`);
    await phoneContext.close();
    await third.close();
  });

  it('a cut link is noticed by the heartbeat on both sides within seconds; the phone blames its host, not the mill, and comes back', async () => {
    const onComputer = await localPage();
    await onComputer.locator('[data-view="dashboard"]').waitFor({ timeout: 20_000 });
    const lines: string[] = [];
    expect(await runPair({ dataDir: dir, json: true }, { out: (l) => lines.push(l), err: () => {} })).toBe(0);
    const link = (JSON.parse(lines[0]!) as { addresses: string[] }).addresses[0]!;
    const phoneContext = await phoneBrowser.newContext({ userAgent: PHONE_UA, locale: 'en-US' });
    const onPhone = await phoneContext.newPage();
    await onPhone.goto(link);
    await onPhone.locator('[data-view="dashboard"]').waitFor({ timeout: 20_000 });
    await expect.poll(() => app.link.registeredSessions.length).toBe(2);

    // The cable is pulled: nothing passes, and no side is told.
    const cut = Date.now();
    execFileSync('ip', ['link', 'set', 'khost', 'down']);
    const phoneSees = onPhone
      .locator('[data-testid="freshness"][data-host-lost="true"]')
      .waitFor({ timeout: 10_000 })
      .then(() => Date.now() - cut);
    await expect.poll(() => app.link.registeredSessions.length, { timeout: 10_000 }).toBe(1);
    const hostNoticed = Date.now() - cut;
    const phoneNoticed = await phoneSees;
    await onPhone.getByRole('alert').filter({ hasText: LOST }).waitFor({ timeout: 5000 });
    const mark = onPhone.locator('[data-testid="freshness"]');
    expect(await mark.textContent()).toContain(LOST);
    expect(await mark.textContent()).not.toContain('Not answering');
    // The computer's own page is not touched by it.
    await changeAndSee([onComputer]);

    execFileSync('ip', ['link', 'set', 'khost', 'up']);
    await expect.poll(() => onPhone.getByRole('alert').count(), { timeout: 20_000 }).toBe(0);
    await changeAndSee([onComputer, onPhone]);
    console.log(
      `a cut link noticed by the host after ${hostNoticed} ms, by the phone after ${phoneNoticed} ms`,
    );
    // Each side pings every second and takes a link whose ping went unanswered for 4 s as lost.
    expect(hostNoticed).toBeLessThan(7000);
    expect(phoneNoticed).toBeLessThan(7000);
    await phoneContext.close();
    await onComputer.close();
  });
});
