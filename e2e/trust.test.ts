// The dashboard a household trusts at a glance, in the real browser: which mill and how fresh, a
// command the mill refused shown as refused, next steps when nothing is found, a wrong password
// named, keyboard use, and axe-core over every screen (no serious or critical violation).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SimulatedMill } from '../sim/index.ts';
import { inNamespace, screenshot, startAppUnderTest, type AppUnderTest } from './support/app_harness.ts';
import { seriousViolations } from './support/axe.ts';
import { chromiumForFile } from './support/browser.ts';

/**
 * The call registers its hooks for the whole file, so both describe blocks below share this one
 * Chromium while each starts its own app. The getter throws until the launch hook has run, so call
 * browser() inside hooks and tests, never while the file loads.
 */
const browser = chromiumForFile();

/**
 * hasText matches any part of the row's text and ignores case, so the display names used in this
 * file must not contain one another.
 */
const row = (page: Page, label: string) => page.locator('[data-device]').filter({ hasText: label });
const badge = (page: Page, name: string) => page.locator(`[data-badge="${name}"]`);
const view = (page: Page, name: string) => page.locator(`[data-view="${name}"]`);
/**
 * The simulator's request log also holds requests other than commands; only POSTs to this path are
 * counted. Callers clear the log first or compare two counts.
 */
const posts = (mill: SimulatedMill) =>
  mill.requests.filter((r) => r.method === 'POST' && r.path === '/qopwetmzdhyx');

/** axe-core finds nothing serious or critical on the screen as it is now. */
async function accessible(page: Page, screen: string): Promise<void> {
  // The screen's name stands on both sides of the comparison, so it never causes a failure itself
  // but shows in the diff beside the violations found.
  expect({ screen, violations: await seriousViolations(page) }).toEqual({ screen, violations: [] });
}

describe.runIf(inNamespace)('a dashboard a household trusts, in the browser', () => {
  let t: AppUnderTest;
  let page: Page;
  let mill: SimulatedMill;
  beforeAll(async () => {
    // Without bypassCSP the page's content security policy could block the axe-core script that
    // every accessibility check adds.
    t = await startAppUnderTest(browser(), { bypassCSP: true });
  });
  afterAll(async () => {
    // If the app failed to start, t is still undefined; the optional call keeps that first error
    // from being joined by a second one. Closing the app under test also stops the mills started
    // through it.
    await t?.close();
  });

  it('nothing found: after a while, Search again and a checklist with the --lan hint', async () => {
    page = await t.open();
    await view(page, 'searching').waitFor();
    await accessible(page, 'searching notice');
    const help = page.getByTestId('search-help');
    await help.waitFor({ timeout: 20_000 });
    // The host's DNS-SD hears only this machine (no --lan): the notice says how to open it.
    await help.getByText('kornilo start --lan').waitFor();
    await help.getByText('kornilo doctor --lan').waitFor();
    await accessible(page, 'searching notice with next steps');
    await screenshot(page, 'searching-help');

    // The checklist's link opens the help page; its text scrolls by keyboard.
    await help.getByRole('button', { name: 'How to set up a mill' }).click();
    const dialog = page.getByRole('dialog', { name: 'Help' });
    const text = dialog.getByRole('region', { name: 'Help' });
    await text.getByRole('heading').first().waitFor();
    await accessible(page, 'help dialog');
    expect(await text.evaluate((e) => e === document.activeElement)).toBe(true);
    await page.keyboard.press('PageDown');
    await expect.poll(() => text.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await help.getByRole('button', { name: 'Search again' }).click();
    await help.waitFor({ state: 'detached' });
  });

  it('names the mill, shows how fresh its status is and dims it once the mill goes quiet', async () => {
    mill = await t.mill({
      name: 'E2E Trust',
      displayName: 'Pantry Mill',
      status: { power: false, volume: 3, maxVolume: 10, voltageProtector: 0 },
    });
    await row(page, 'Pantry Mill').waitFor({ timeout: 20_000 });
    await accessible(page, 'device list');
    await row(page, 'Pantry Mill').getByRole('button').first().click();
    await view(page, 'dashboard').waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByTestId('mill-name').textContent()).toBe('Pantry Mill');
    const freshness = page.getByTestId('freshness');
    await expect.poll(() => freshness.textContent()).toMatch(/^Online · updated (just now|[1-3] s ago)$/);
    await accessible(page, 'dashboard');

    // A door that opens is spoken by the polite live region.
    mill.set({ doorClosed: false });
    await badge(page, 'door').filter({ hasText: 'Door Open' }).waitFor();
    await expect.poll(() => page.getByTestId('status-announcer').textContent()).toBe('Door Open');
    await accessible(page, 'dashboard with the door open');
    mill.set({ doorClosed: true });

    // A mill that hangs: the status dims after a few ticks, long before "Reconnecting...".
    mill.misbehave({ hang: true });
    try {
      await expect.poll(() => freshness.getAttribute('data-stale'), { timeout: 8000 }).toBe('true');
      expect(await freshness.textContent()).toMatch(/^Not answering · updated \d+ s ago$/);
      // The badges fade to a pale tint of their colour over a short transition, so the colour is
      // read until it settles; their text stays readable (axe below).
      const fill = () => badge(page, 'door').evaluate((e) => getComputedStyle(e).backgroundColor);
      await expect.poll(fill, { timeout: 2000 }).toMatch(/^rgba\(\d+, \d+, \d+, 0\.3\)$/);
      await accessible(page, 'dashboard of a mill not answering');
      expect(await page.getByText('Reconnecting...').count()).toBe(0);
      // The controls are off while it does not answer, and say why.
      const power = page.getByRole('button', { name: /^Switch the mill (on|off)$/ });
      expect(await power.isDisabled()).toBe(true);
      expect(await page.getByRole('switch').isDisabled()).toBe(true);
      await page.getByText('The controls are off until the mill answers again.').waitFor();
      await screenshot(page, 'dashboard-quiet');
    } finally {
      // The next cases use this mill; a failure here must not leave it hanging for them.
      mill.misbehave(null);
    }
    await expect.poll(() => freshness.getAttribute('data-stale'), { timeout: 20_000 }).toBe('false');
    expect(await page.getByRole('button', { name: /^Switch the mill (on|off)$/ }).isDisabled()).toBe(false);
  });

  it('a command the mill refuses shows the real state at once and says so; one it takes looks as before', async () => {
    await view(page, 'dashboard').waitFor({ timeout: 20_000 });
    // The mill was hanging a moment ago. Waiting for a fresh status makes sure that what follows
    // comes from the refused command and not from that silence.
    await expect
      .poll(() => page.getByTestId('freshness').getAttribute('data-stale'), { timeout: 20_000 })
      .toBe('false');
    mill.misbehave({ status: 500 });
    // The label names what a press would do, so "on" is found while the page shows the mill as
    // off, and "off" while it shows it as on. Locators are looked up again on each use, so both
    // can be kept across the change.
    const on = page.getByRole('button', { name: 'Switch the mill on' });
    const started = Date.now();
    await on.click();
    const off = page.getByRole('button', { name: 'Switch the mill off' });
    // The page shows the new state before the mill has answered: the click has already turned the
    // label to "off", and aria-busy marks the command as pending.
    expect(await off.getAttribute('aria-busy')).toBe('true');
    await page.getByRole('alert').filter({ hasText: 'The mill did not take the command.' }).waitFor();
    // Back to the mill's real state at once, not after the hold and the next poll.
    expect(await on.getAttribute('aria-busy')).toBe('false');
    // The clock started before the click, so the 3 s cover the click, the alert and the return to
    // the old state.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(mill.state.power).toBe(false);
    await accessible(page, 'dashboard with a refused command');
    await screenshot(page, 'command-refused');
    mill.misbehave(null);

    // One the mill takes: the new state stays, no alert.
    mill.clearRequests();
    await on.click();
    // The mill's own state comes first, then the end of the busy mark on the page; only after both
    // can a missing alert mean success.
    await expect.poll(() => mill.state.power, { timeout: 5000 }).toBe(true);
    await expect.poll(() => off.getAttribute('aria-busy')).toBe('false');
    expect(await page.getByRole('alert').count()).toBe(0);
    // The log was cleared just before the click, so the refused POST is not counted and one press
    // must give exactly one command.
    expect(posts(mill)).toHaveLength(1);
  });

  it('the keyboard: volume by whole steps, unchanged values send nothing, Escape leaves settings', async () => {
    const slider = page.getByRole('slider', { name: 'Volume' });
    await slider.focus();
    mill.clearRequests();
    await page.keyboard.press('ArrowRight');
    // The simulator keeps the volume as a bigint, hence 4n: toBe(4) would fail. One arrow press
    // takes it from 3 to 4, and End takes it to the maximum of 10.
    await expect.poll(() => mill.state.volume, { timeout: 5000 }).toBe(4n);
    await page.keyboard.press('End');
    await expect.poll(() => mill.state.volume, { timeout: 5000 }).toBe(10n);
    // Counted once the mill has reached 10. ArrowRight and End then both leave the slider at 10,
    // so the count must not grow; the pause of 1.2 s gives a delayed command time to show up.
    const sent = posts(mill).length;
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('End');
    await page.waitForTimeout(1200);
    expect(posts(mill)).toHaveLength(sent);
    // The focus ring of the slider's thumb and of the switch can be seen.
    const ring = (selector: string) =>
      page.locator(selector).evaluate((e) => {
        const s = getComputedStyle(e);
        return `${s.outlineStyle} ${s.outlineWidth}`;
      });
    expect(await ring('.MuiSlider-thumb.Mui-focusVisible')).toBe('solid 3px');
    // Tab must lead from the slider straight to the switch, so this also depends on the order of
    // the controls on the page.
    await page.keyboard.press('Tab');
    expect(await ring('.MuiSwitch-switchBase.Mui-focusVisible')).toBe('solid 3px');

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('main').getByRole('combobox').first().waitFor();
    await accessible(page, 'settings');
    await page.keyboard.press('Escape');
    await view(page, 'dashboard').waitFor();

    // The dark theme too (the rest of this file runs in it).
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('main').getByRole('combobox').first().click();
    await page.getByRole('option', { name: 'Dark Theme', exact: true }).click();
    await page.keyboard.press('Escape');
    await view(page, 'dashboard').waitFor();
    await accessible(page, 'dashboard, dark theme');
  });

  it('the reconnecting notice, the provisioning form and its Wi-Fi list pass axe', async () => {
    mill.misbehave({ status: 500 });
    await page.getByText('Reconnecting...').waitFor({ timeout: 20_000 });
    // Which mill, and since when.
    expect(await page.getByTestId('reconnecting-since').textContent()).toMatch(
      /^Pantry Mill · no answer since \d\d:\d\d( [AP]M)?$/,
    );
    await accessible(page, 'reconnecting notice');
    mill.misbehave(null);
    await view(page, 'dashboard').waitFor({ timeout: 20_000 });

    await t.mill({ name: 'E2E Trust AP', displayName: 'Fresh Mill', ap: true });
    t.wifi.canStart = 'yes';
    t.wifi.results = [{ ssid: 'HomeNet', level: -55, frequency: 2437 }];
    await page.getByRole('button', { name: 'Mill list' }).click();
    await row(page, 'Fresh Mill').getByRole('button').first().click();
    await page.locator('[data-view="provisioningForm"][data-state="2"]').waitFor({ timeout: 20_000 });
    await accessible(page, 'provisioning form');
    await page.getByLabel('WiFi/Hotspot Network').click();
    const list = page.getByRole('dialog', { name: 'Select WiFi' });
    await list.getByRole('list').getByRole('listitem').first().waitFor();
    await accessible(page, 'Wi-Fi list');
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await view(page, 'deviceList').waitFor();
  });

  it('a wrong password says so and keeps the field focused and selected', async () => {
    await t.mill({ name: 'E2E Trust Locked', displayName: 'Locked Pantry', password: 'right-pw' });
    await row(page, 'Locked Pantry').getByRole('button').first().click();
    await page.locator('[data-view="provisioningForm"][data-state="1"]').waitFor({ timeout: 20_000 });
    const password = page.getByLabel('User Password', { exact: true });
    await password.fill('wrong-pw');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Wrong password').waitFor();
    expect(await password.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(
      await password.evaluate((e: HTMLInputElement) => [e.selectionStart, e.selectionEnd, e.value.length]),
    ).toEqual([0, 8, 8]);
    await accessible(page, 'password form with an error');
    await screenshot(page, 'wrong-password');

    // Leaving the form forgets the mill; stopping the voice alerts then leaves the app.
    await page.keyboard.press('Escape');
    await view(page, 'deviceList').waitFor();
    await page.getByRole('banner').getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Stop voice alerts' }).click();
    const confirm = page.getByRole('dialog', { name: 'Stop voice alerts' });
    await accessible(page, 'the confirmation of stopping the voice alerts');
    await confirm.getByRole('button', { name: 'Stop voice alerts' }).click();
    await page.getByText('Kornilo has closed. You can close this tab.').waitFor();
    await accessible(page, 'the notice after leaving the app');
    await page.close();
  });
});

// The update feed is given when the app starts, so this case needs an app of its own.
describe.runIf(inNamespace)('the app-update prompt passes axe', () => {
  let t: AppUnderTest;
  // The process id keeps test runs going on at the same time from sharing one feed file.
  const feed = path.join(os.tmpdir(), `kornilo-trust-feed-${process.pid}.json`);
  afterAll(async () => {
    await t?.close();
    fs.rmSync(feed, { force: true });
  });

  it('in the light theme', async () => {
    // The feed is written before the app starts, so it is there whenever the host reads it.
    fs.writeFileSync(
      feed,
      JSON.stringify({
        latestVersion: '99.0.0',
        releaseNotes: 'Faster discovery.',
        releasePage: 'http://127.0.0.1:9/r',
      }),
    );
    t = await startAppUnderTest(browser(), { updateFeed: feed, bypassCSP: true });
    const page = await t.open();
    await page.getByRole('dialog', { name: 'Update available' }).getByText('Faster discovery.').waitFor();
    await accessible(page, 'app-update prompt');
    await page.close();
  });
});

// Every screen in every offered language and both themes, on a phone and on a desktop: axe-core
// finds nothing serious or critical at 390 and 1280 px, and nothing scrolls sideways at 320 and
// 390 px. One host for all; one browser context per language and theme, whose locale and colour
// scheme the app follows (no language or theme is stored), so the update prompt, which speaks the
// device's language, is checked in each language too. The title bar's buttons are found by their
// place (History, then the two actions, then the menu), which holds in every language.
describe.runIf(inNamespace)('every screen, in every language and both themes', () => {
  const PHONE = { width: 390, height: 844 };
  const DESKTOP = { width: 1280, height: 800 };
  const NARROWEST = { width: 320, height: 640 };
  let t: AppUnderTest;
  let mill: SimulatedMill;
  const feed = path.join(os.tmpdir(), `kornilo-trust-every-${process.pid}.json`);

  beforeAll(async () => {
    fs.writeFileSync(
      feed,
      JSON.stringify({
        latestVersion: '99.0.0',
        releaseNotes: 'Faster discovery.',
        releasePage: 'http://127.0.0.1:9/r',
      }),
    );
    t = await startAppUnderTest(browser(), { updateFeed: feed, bypassCSP: true });
  });
  afterAll(async () => {
    await t?.close();
    fs.rmSync(feed, { force: true });
  });

  /** What scrolls sideways: the page itself, or any region that scrolls on the x axis. */
  const sidewaysScroll = (page: Page) =>
    page.evaluate(() => {
      const found: string[] = [];
      const name = (e: Element) => `${e.tagName.toLowerCase()}.${String(e.className).split(' ')[0]}`;
      // The innermost element that reaches past the region's right edge: what to mend.
      const culprit = (region: Element): string => {
        const edge =
          region === document.documentElement ? window.innerWidth : region.getBoundingClientRect().right;
        const clipped = (e: Element): boolean => {
          for (let p = e.parentElement; p !== null && p !== region; p = p.parentElement)
            if (getComputedStyle(p).overflowX !== 'visible') return true;
          return false;
        };
        const past = [...region.querySelectorAll('*')].filter(
          (e) => e.getBoundingClientRect().right > edge + 1 && !clipped(e),
        );
        const last = past[past.length - 1];
        const box = last?.getBoundingClientRect();
        return last === undefined || box === undefined
          ? ''
          : ` (${name(last)} ${Math.round(box.left)}..${Math.round(box.right)}: ${last.textContent?.slice(0, 40) ?? ''})`;
      };
      const root = document.documentElement;
      if (root.scrollWidth > root.clientWidth)
        found.push(`page ${root.scrollWidth} > ${root.clientWidth}${culprit(root)}`);
      for (const e of document.querySelectorAll<HTMLElement>('body *')) {
        const x = getComputedStyle(e).overflowX;
        if ((x === 'auto' || x === 'scroll') && e.scrollWidth > e.clientWidth + 1)
          found.push(`${name(e)} ${e.scrollWidth} > ${e.clientWidth}${culprit(e)}`);
      }
      return found;
    });

  /** axe at a phone's and a desktop's width, no sideways scroll at the two narrow ones. */
  async function everyWidth(page: Page, screen: string): Promise<void> {
    for (const size of [NARROWEST, PHONE]) {
      await page.setViewportSize(size);
      expect({ screen, width: size.width, sideways: await sidewaysScroll(page) }).toEqual({
        screen,
        width: size.width,
        sideways: [],
      });
    }
    await accessible(page, `${screen} at ${PHONE.width} px`);
    await page.setViewportSize(DESKTOP);
    await accessible(page, `${screen} at ${DESKTOP.width} px`);
    await page.setViewportSize(PHONE);
  }

  const titleButton = (page: Page, place: 'history' | 'first' | 'settings' | 'menu') =>
    page.getByRole('banner').getByRole('button').nth(['history', 'first', 'settings', 'menu'].indexOf(place));
  const focusIsOnBody = (page: Page) => page.evaluate(() => document.activeElement === document.body);

  const combos = (['en', 'hi', 'mr', 'kn'] as const).flatMap((language) =>
    (['light', 'dark'] as const).map((theme) => ({ language, theme })),
  );
  const openIn = async (language: string, theme: 'light' | 'dark') => {
    const context = await t.browser.newContext({
      viewport: PHONE,
      colorScheme: theme,
      locale: `${language}-IN`,
      bypassCSP: true,
      // Half the runs ask for less motion, and are checked for it.
      reducedMotion: theme === 'light' ? 'reduce' : 'no-preference',
    });
    const page = await context.newPage();
    await page.goto(t.app.pageUrl);
    await expect.poll(() => page.locator('html').getAttribute('lang')).toBe(language);
    return { context, page };
  };
  /** The update prompt shows once in each new context (its last showing is the context's own). */
  const passUpdatePrompt = async (page: Page, screen: string) => {
    const prompt = page.getByRole('dialog').filter({ hasText: 'Faster discovery.' });
    await prompt.waitFor();
    await everyWidth(page, `${screen}: the update prompt`);
    // Later: the first of its two buttons.
    await prompt.getByRole('button').first().click();
    await prompt.waitFor({ state: 'detached' });
  };

  it.each(combos)('before any mill is found ($language, $theme): searching notice and help', async (c) => {
    const { context, page } = await openIn(c.language, c.theme);
    try {
      const screen = `${c.language} ${c.theme}`;
      await passUpdatePrompt(page, screen);
      await view(page, 'searching').waitFor();
      await everyWidth(page, `${screen}: searching notice`);

      await titleButton(page, 'first').click();
      const help = page.getByRole('dialog');
      await help.getByRole('region').getByRole('heading').first().waitFor();
      // Asked for less motion, the dialog is simply there: its fade takes no time.
      const fade = await page
        .locator('.MuiDialog-container')
        .evaluate((e) => getComputedStyle(e).transitionDuration);
      expect(fade).toBe(c.theme === 'light' ? '0s' : '0.225s');
      await everyWidth(page, `${screen}: help`);
      // Its close button, the dialog's last.
      await help.getByRole('button').last().click();
      await help.waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });

  it('the mills appear: one to use, one in setup mode, one with a password', async () => {
    mill = await t.mill({
      name: 'E2E Every',
      displayName: 'Pantry Mill',
      status: {
        power: false,
        volume: 3,
        maxVolume: 10,
        voltageProtector: 0,
        range: 0,
        maxLoad: 100,
        load: 0,
      },
    });
    await t.mill({ name: 'E2E Every AP', displayName: 'Fresh Mill', ap: true });
    await t.mill({ name: 'E2E Every Locked', displayName: 'Locked Pantry', password: 'right-pw' });
    const { context, page } = await openIn('en', 'light');
    try {
      await passUpdatePrompt(page, 'first look');
      await row(page, 'Locked Pantry').waitFor({ timeout: 20_000 });
      await row(page, 'Fresh Mill').waitFor({ timeout: 20_000 });
      await row(page, 'Pantry Mill').getByRole('button').first().click();
      await view(page, 'dashboard').waitFor({ timeout: 20_000 });
    } finally {
      await context.close();
    }
  });

  it.each(combos)('with a saved mill ($language, $theme): every screen', async (c) => {
    const { context, page } = await openIn(c.language, c.theme);
    const screen = `${c.language} ${c.theme}`;
    try {
      await passUpdatePrompt(page, screen);
      await view(page, 'dashboard').waitFor({ timeout: 20_000 });
      await expect.poll(() => page.getByTestId('freshness').getAttribute('data-stale')).toBe('false');
      // The idle mill's grinding badge says so in words.
      expect(await badge(page, 'grinding').getAttribute('data-idle')).toBe('true');
      expect(await badge(page, 'grinding').textContent()).toMatch(/: \S+$/);
      for (const place of ['history', 'first', 'settings', 'menu'] as const)
        expect(await titleButton(page, place).boundingBox()).toMatchObject({ width: 48, height: 48 });
      await everyWidth(page, `${screen}: dashboard`);

      if (c.language === 'en') {
        // A mill gone quiet: its badges fade and stay readable.
        mill.misbehave({ hang: true });
        try {
          await expect
            .poll(() => page.getByTestId('freshness').getAttribute('data-stale'), { timeout: 8000 })
            .toBe('true');
          await everyWidth(page, `${screen}: dashboard of a mill not answering`);
        } finally {
          mill.misbehave(null);
        }
        await expect
          .poll(() => page.getByTestId('freshness').getAttribute('data-stale'), { timeout: 20_000 })
          .toBe('false');
      }

      await titleButton(page, 'history').click();
      await page.locator('[data-view="history"]').waitFor();
      await everyWidth(page, `${screen}: History`);
      await page.keyboard.press('Escape');
      await page.locator('[data-view="history"]').waitFor({ state: 'detached' });

      // Settings; leaving it gives the focus back to its button.
      await titleButton(page, 'settings').click();
      await page.getByRole('main').getByRole('combobox').first().waitFor();
      await everyWidth(page, `${screen}: settings`);
      await page.keyboard.press('Escape');
      await view(page, 'dashboard').waitFor();
      expect(await titleButton(page, 'settings').evaluate((e) => e === document.activeElement)).toBe(true);

      // The confirmation of stopping the voice alerts (its menu item is the menu's last), cancelled.
      await titleButton(page, 'menu').click();
      await page.getByRole('menuitem').last().click();
      const confirm = page.getByRole('dialog');
      await confirm.waitFor();
      await everyWidth(page, `${screen}: stop voice alerts confirmation`);
      await page.keyboard.press('Escape');
      await confirm.waitFor({ state: 'detached' });

      mill.misbehave({ status: 500 });
      try {
        await view(page, 'reconnecting').waitFor({ timeout: 20_000 });
        await everyWidth(page, `${screen}: reconnecting notice`);
      } finally {
        mill.misbehave(null);
      }
      await view(page, 'dashboard').waitFor({ timeout: 20_000 });

      // The device list; the focus stays in the page, not dropped to its start.
      await titleButton(page, 'first').click();
      await view(page, 'deviceList').waitFor();
      expect(await focusIsOnBody(page)).toBe(false);
      await everyWidth(page, `${screen}: device list`);

      // The provisioning forms: the Wi-Fi form of a mill in setup mode, the password form of a
      // locked one. Leaving either forgets the form's mill and keeps the mill in use saved, so the
      // list closes back onto its dashboard.
      await row(page, 'Fresh Mill').getByRole('button').first().click();
      await page.locator('[data-view="provisioningForm"][data-state="2"]').waitFor({ timeout: 20_000 });
      await everyWidth(page, `${screen}: Wi-Fi form`);
      await page.keyboard.press('Escape');
      await view(page, 'deviceList').waitFor();
      await row(page, 'Locked Pantry').getByRole('button').first().click();
      await page.locator('[data-view="provisioningForm"][data-state="1"]').waitFor({ timeout: 20_000 });
      await everyWidth(page, `${screen}: password form`);
      await page.keyboard.press('Escape');
      await view(page, 'deviceList').waitFor();
      await page.keyboard.press('Escape');
      await view(page, 'dashboard').waitFor({ timeout: 20_000 });
    } finally {
      await context.close();
    }
  });
});
