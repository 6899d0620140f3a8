// The app as a user meets it: the real host, the real UI in chromium, simulated mills.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RequestRecord, SimulatedMill, SimulatedMillOptions } from '../sim/index.ts';
import { inNamespace, screenshot, startAppUnderTest, type AppUnderTest } from './support/app_harness.ts';
import { chromiumForFile } from './support/browser.ts';

/**
 * A function, called when an app is started for a test, so a run in which both suites are skipped
 * asks for no browser.
 */
const browser = chromiumForFile();

/**
 * The label matches as part of the row's text, so mills listed together need labels that do not
 * contain one another.
 */
const row = (page: Page, label: string) => page.locator('[data-device]').filter({ hasText: label });
const badge = (page: Page, name: string) => page.locator(`[data-badge="${name}"]`);
/**
 * Looks at what the mill has recorded so far and does not wait. Callers must first wait for the
 * request they expect, or the count may be taken too early.
 */
const posts = (mill: SimulatedMill, path = '/qopwetmzdhyx') =>
  mill.requests.filter((r) => r.method === 'POST' && r.path === path);

/** The first request the mill saw or will see that matches. */
function requestMatching(mill: SimulatedMill, match: (r: RequestRecord) => boolean): Promise<RequestRecord> {
  // The record is searched first because the request may have arrived before this call, and
  // waiting for the next one would then hang. For the same reason an older matching request
  // satisfies it, so a test clears the record or matches on something that tells its request
  // apart.
  const seen = mill.requests.find(match);
  return seen ? Promise.resolve(seen) : mill.nextRequest(match);
}

/** Opens the page with no saved mill and selects the mill by its label. */
async function selectMill(page: Page, label: string): Promise<void> {
  await row(page, label).getByRole('button').first().click();
}

describe.runIf(inNamespace)('Kornilo in the browser', () => {
  // Each test has an app of its own (host, data dir, browser context, mills), so each runs alone
  // as well as in any order.
  let t: AppUnderTest;
  beforeEach(async () => {
    t = await startAppUnderTest(browser());
  });
  afterEach(async () => {
    await t?.close();
  });

  /**
   * A new app's first page: the mill selected in the list, its dashboard shown and the monitor
   * started for it (the dashboard shows before the start is asked for).
   */
  async function followMill(
    options: SimulatedMillOptions,
    label: string,
  ): Promise<{ page: Page; mill: SimulatedMill }> {
    // The mill is running before the page opens, so the list can find it without a later change.
    const mill = await t.mill(options);
    const page = await t.open();
    await selectMill(page, label);
    await page.locator('[data-view="dashboard"]').waitFor({ timeout: 20_000 });
    await expect.poll(() => t.app.taskHost.isRunningService()).toBe(true);
    return { page, mill };
  }

  it('finds a mill, follows it on the dashboard and sends one POST per command', async () => {
    // Power off and range 0 make both commands below real changes: the power button offers to
    // switch on, and choosing Millet moves the range to 1.
    const mill = await t.mill({
      name: 'E2E Kitchen',
      displayName: 'Kitchen Mill',
      status: { power: false, range: 0 },
    });
    const page = await t.open();
    await expect.poll(() => page.title()).toBe('Kornilo');
    await row(page, 'Kitchen Mill').waitFor();
    await screenshot(page, 'device-list');
    await selectMill(page, 'Kitchen Mill');

    await badge(page, 'door').filter({ hasText: 'Door Closed' }).waitFor();
    mill.set({ doorClosed: false });
    const door = badge(page, 'door').filter({ hasText: 'Door Open' });
    await door.waitFor();
    // The badge's colour fades in over 300 ms.
    await expect
      .poll(() => door.evaluate((e) => getComputedStyle(e).backgroundColor))
      .toBe('rgb(244, 67, 54)');
    mill.set({ doorClosed: true, load: 40 });
    await badge(page, 'door').filter({ hasText: 'Door Closed' }).waitFor();
    await screenshot(page, 'dashboard-light');

    // Every control is reached by the keyboard and carries a name.
    const reached: string[] = [];
    // Twelve presses leave room for four stops besides the eight controls expected below.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      reached.push(
        await page.evaluate(() => {
          const e = document.activeElement as HTMLElement | null;
          if (!e) return '';
          // The name is taken from aria-label, then from the element that aria-labelledby points
          // to, then from the control's own text. The attribute is looked up as a single id. Since
          // ?? passes on only null and undefined, an empty aria-label is kept as an empty name.
          const by = e.getAttribute('aria-labelledby');
          const labelled = by ? document.getElementById(by)?.textContent : null;
          return e.getAttribute('aria-label') ?? labelled ?? e.textContent ?? '';
        }),
      );
    }
    // arrayContaining ignores order and extra entries, so the test asks that each control can be
    // reached, not that the tab order is fixed.
    expect(reached).toEqual(
      expect.arrayContaining([
        'Mill list',
        'Settings',
        'Switch the mill on',
        'Start voice command',
        'Wheat',
        'Millet',
        'Volume',
        'Voltage Protector',
      ]),
    );

    // Starts the record afresh, so that the two POSTs counted at the end are the power and the
    // range command and nothing sent earlier.
    mill.clearRequests();
    await page.getByRole('button', { name: 'Switch the mill on' }).click();
    const power = await requestMatching(mill, (r) => r.method === 'POST' && r.path === '/qopwetmzdhyx');
    expect(JSON.parse(power.body)).toMatchObject({ power: true });
    // The page must have taken in the new power state before the range is chosen, because the
    // range command's body is expected to carry power: true as well.
    await page.getByRole('button', { name: 'Switch the mill off' }).waitFor();
    await page.getByRole('button', { name: 'Millet' }).click();
    // The power command is already in the record with the same method and path, so the body text
    // is what picks out the range command.
    const range = await requestMatching(
      mill,
      (r) => r.method === 'POST' && r.path === '/qopwetmzdhyx' && r.body.includes('"range":1'),
    );
    expect(JSON.parse(range.body)).toMatchObject({ power: true, range: 1 });
    // The simulated mill keeps its range as a bigint while the request body holds a plain number.
    // toBe does not treat 1 and 1n as equal, hence the 1n.
    await expect.poll(() => mill.state.range, { timeout: 5000 }).toBe(1n);
    // Checked after the mill has applied the range, so a command that had been sent twice by then
    // would show up as a third POST.
    expect(posts(mill)).toHaveLength(2);

    // The list shows the saved mill as connected; a tap on it forgets it.
    await page.getByRole('button', { name: 'Mill list' }).click();
    await row(page, 'Kitchen Mill').getByText('Connected').waitFor();
    await selectMill(page, 'Kitchen Mill');
    await row(page, 'Kitchen Mill').getByText('Available').waitFor();
    await page.close();
    // With no mill saved and no page in front, the monitor stops itself.
    await expect.poll(() => t.app.taskHost.isRunningService(), { timeout: 10_000 }).toBe(false);
  });

  it('provisions a mill in access-point mode and watches it come back on the dashboard', async () => {
    const mill = await t.mill({ name: 'E2E New Mill', displayName: 'New Mill', ap: true });
    // The scan's permission and results are set before the page opens, so they are in place
    // whenever the form asks for networks.
    t.wifi.canStart = 'yes';
    t.wifi.results = [
      { ssid: 'HomeNet', level: -55, frequency: 2437 },
      { ssid: 'Office 5G', level: -40, frequency: 5180 },
      { ssid: 'Neighbour', level: -85, frequency: 2412 },
    ];
    const page = await t.open();
    await selectMill(page, 'New Mill');
    const form = page.locator('[data-view="provisioningForm"]');
    await form.waitFor();
    // The scan offers the 2.4 GHz networks; a 5 GHz one is shown, not choosable, with why.
    await page.getByLabel('WiFi/Hotspot Network').click();
    const list = page.getByRole('dialog');
    await list.getByRole('heading', { name: 'Select WiFi' }).waitFor();
    // The order is part of the check. Office 5G has the strongest signal, -40 against -55 and -85,
    // and stands second in the scan, yet it comes after both 2.4 GHz networks and before the
    // manual entry.
    expect(await list.getByRole('button').allInnerTexts()).toEqual([
      'HomeNet',
      'Neighbour',
      'Office 5G\n\n5 GHz: a mill joins only 2.4 GHz networks',
      'Add Manually',
    ]);
    // The name is matched by its start because the reason for the refusal is part of the button's
    // text. The entry is marked by aria-disabled, so it stays in the list with its explanation.
    expect(await list.getByRole('button', { name: /^Office 5G/ }).getAttribute('aria-disabled')).toBe('true');
    await screenshot(page, 'wifi-list');
    await list.getByRole('button', { name: 'HomeNet' }).click();
    // The dialog must be gone before the form beneath it is read and filled.
    await list.waitFor({ state: 'detached' });
    expect(await page.getByLabel('WiFi/Hotspot Network').inputValue()).toBe('HomeNet');
    // Label lookup matches parts of a label by default; exact keeps out other fields whose labels
    // contain these words.
    await page.getByLabel('WiFi/Hotspot Password', { exact: true }).fill('net-secret');
    await page.getByLabel('Confirm Password').fill('net-secret');
    await screenshot(page, 'provisioning-form');
    await page.getByRole('button', { name: 'Save' }).click();
    const provision = await requestMatching(mill, (r) => r.method === 'POST' && r.path === '/k7t2pazx8wnecy');
    // toEqual compares the whole body, so a field added to the request fails here, as does a
    // missing one.
    expect(JSON.parse(provision.body)).toEqual({
      wifiSsid: 'HomeNet',
      wifiPassword: 'net-secret',
      password: '',
    });
    // Read at once, without polling, so the simulated mill has to be in its new mode by the time
    // its record of the request is handed over.
    expect(mill.state.connMode).toBe('Client+AP');
    await page
      .getByRole('status')
      .filter({
        hasText: 'New Mill has the settings for HomeNet. It now leaves set-up mode and joins that network.',
      })
      .waitFor({ timeout: 20_000 });
    await page.locator('[data-view="dashboard"]').waitFor({ timeout: 20_000 });
    // The badge is waited for as well as the view, since it shows the mill's status and not just
    // that the page moved on.
    await badge(page, 'hopper').waitFor();
    // The network password never reaches the host's log.
    expect(t.logged.join('\n')).not.toContain('net-secret');
    await page.close();
  });

  it('a mill with a password: the retry form, the right password, then the dashboard', async () => {
    const mill = await t.mill({ name: 'E2E Locked', displayName: 'Locked Mill', password: 'mill-pw' });
    const page = await t.open();
    await selectMill(page, 'Locked Mill');
    await page.locator('[data-view="provisioningForm"][data-state="1"]').waitFor();
    const password = page.getByLabel('User Password', { exact: true });
    // The field must mask what is typed.
    expect(await password.getAttribute('type')).toBe('password');
    // Saved while still empty, to see that the form refuses it with a message and lets the user
    // try again.
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('This field cannot be empty.').waitFor();
    await password.fill('mill-pw');
    // The outcome of the empty save shows for 3.3 s; then the button takes a press again.
    await page.locator('button[data-progress-state="0"]').waitFor();
    await page.getByRole('button', { name: 'Save' }).click();
    await page.locator('[data-view="dashboard"]').waitFor({ timeout: 20_000 });
    // Both conditions must hold for one request: a password was given and the mill answered 200. A
    // 200 on its own would not show that the password was what got through.
    expect(mill.requests.some((r) => r.passwordGiven && r.status === 200)).toBe(true);
    // Once the mill is connected, its password must not be left anywhere in the page's markup.
    expect(await page.content()).not.toContain('mill-pw');
    await page.close();
  });

  it('closing the tab leaves the monitor polling; a new tab repeats the handshake', async () => {
    const { page: first, mill } = await followMill(
      { name: 'E2E Larder', displayName: 'Larder Mill' },
      'Larder Mill',
    );
    // The page is closed before the record is cleared, so the polls counted next come from the
    // monitor with no page open.
    await first.close();
    mill.clearRequests();
    const polls = () => mill.requests.filter((r) => r.method === 'GET' && r.status === 200).length;
    // Two answered polls are asked for because one might have been under way when the tab closed.
    await expect.poll(polls, { timeout: 8000 }).toBeGreaterThanOrEqual(2);

    const second = await t.open();
    await second.locator('[data-view="dashboard"]').waitFor({ timeout: 20_000 });
    // Changed after the second page shows its dashboard, so the badge proves that this page
    // receives new states and not just the one it opened with.
    mill.set({ hopperHasGrains: false });
    await badge(second, 'hopper').filter({ hasText: 'Hopper Empty' }).waitFor();

    // A mill that stops answering: the fifth failed poll in a row shows the reconnecting notice;
    // its next answer brings the dashboard back.
    mill.misbehave({ status: 500 });
    await second.getByText('Reconnecting...').waitFor({ timeout: 15_000 });
    expect(await second.getByText(/Make sure that your Kornilo is powered ON/).count()).toBe(1);
    mill.misbehave(null);
    await badge(second, 'hopper').waitFor({ timeout: 15_000 });
    await second.close();
  });

  it('the device list keeps its scroll offset across a reload', async () => {
    const { page } = await followMill({ name: 'E2E Saved', displayName: 'Saved Mill' }, 'Saved Mill');
    // Padding keeps the names the same length, so that Row 01 is not also part of Row 010 or Row
    // 10, and text order agrees with number order from 00 to 11.
    for (let i = 0; i < 12; i++) await t.mill({ name: `E2E Row ${String(i).padStart(2, '0')}` });
    // A low window makes the list overflow. An offset of 300 is possible only if the rows are at
    // least 300 pixels taller than the visible part.
    await page.setViewportSize({ width: 400, height: 520 });
    await page.getByRole('button', { name: 'Mill list' }).click();
    // The browser clamps a scroll offset to the height of the content, so the rows must be there
    // before scrolling. After the reload the same wait gives the restored offset room to take
    // effect.
    await page.waitForFunction(() => document.querySelectorAll('[data-device]').length >= 12);
    const list = page.locator('[data-view="deviceList"]');
    await list.evaluate((e) => e.scrollTo(0, 300));
    await expect.poll(() => list.evaluate((e) => e.scrollTop)).toBe(300);
    await page.reload();
    await page.getByRole('button', { name: 'Mill list' }).click();
    await page.waitForFunction(() => document.querySelectorAll('[data-device]').length >= 12);
    await expect.poll(() => list.evaluate((e) => e.scrollTop)).toBe(300);
    await page.close();
  });

  it('language and theme change at once and survive a reload; help opens in the language', async () => {
    const { page } = await followMill({ name: 'E2E Study', displayName: 'Study Mill' }, 'Study Mill');
    // Opens the settings, picks an option from the combobox at that position (0 is the theme, 1
    // the language) and goes back. The button names are given in all four languages because
    // Settings is still in the old language when pressed, while Back may already be in the new
    // one.
    const choose = async (index: number, option: string) => {
      await page.getByRole('button', { name: /Settings|सेटिंग्स|सेटिंग्ज|ಸೆಟ್ಟಿಂಗ್‌ಗಳು/ }).click();
      await page.getByRole('combobox').nth(index).click();
      await page.getByRole('option', { name: option, exact: true }).click();
      await page.getByRole('button', { name: /^(Back|वापस|मागे|ಹಿಂದೆ)$/ }).click();
      await page.locator('[data-view="dashboard"]').waitFor();
    };
    const dark = () =>
      page.evaluate(() => {
        // The header counts as dark when its red, green and blue average below 128: rgb(40, 40,
        // 40) averages 40 and is dark, rgb(200, 200, 200) is not. An alpha value, if there is one,
        // comes after the first three numbers and is not used.
        const rgb = getComputedStyle(document.querySelector('header')!)
          .backgroundColor.match(/\d+/g)!
          .map(Number);
        return (rgb[0]! + rgb[1]! + rgb[2]!) / 3 < 128;
      });

    await choose(1, 'हिंदी');
    await expect.poll(() => page.title()).toBe('कॉर्निलो');
    await page.getByText('हॉपर में अनाज है').waitFor();
    await screenshot(page, 'dashboard-hi');
    // The theme's option is named in Hindi because the language was switched just before.
    await choose(0, 'डार्क थीम');
    // Polled here because the theme changes on a live page; after the reload below it must already
    // hold when the dashboard appears.
    await expect.poll(dark).toBe(true);
    await page.reload();
    await page.locator('[data-view="dashboard"]').waitFor({ timeout: 20_000 });
    expect(await page.title()).toBe('कॉर्निलो');
    expect(await dark()).toBe(true);
    await screenshot(page, 'dashboard-dark');

    await choose(1, 'मराठी');
    await expect.poll(() => page.title()).toBe('कॉर्निलो');
    await screenshot(page, 'dashboard-mr');
    await choose(1, 'ಕನ್ನಡ');
    await expect.poll(() => page.title()).toBe('ಕೋರ್ನಿಲೋ');
    await screenshot(page, 'dashboard-kn');

    await page.getByRole('button', { name: 'ಗಿರಣಿಗಳ ಪಟ್ಟಿ' }).click();
    await page.getByRole('button', { name: 'ಸಹಾಯ' }).click();
    const help = page.getByRole('dialog');
    await help.getByRole('heading', { name: 'ಕೋರ್ನಿಲೋ ಸಹಾಯ' }).waitFor();
    // The heading alone could show before the help text does, so a table from its body is waited
    // for too.
    await help.getByRole('table').first().waitFor();
    await screenshot(page, 'help-kn');
    // This Escape may close only the help dialog; the device list under it has to remain, and a
    // second Escape then closes the list.
    await page.keyboard.press('Escape');
    await help.waitFor({ state: 'detached' });
    await page.locator('[data-view="deviceList"]').waitFor();

    // Escape on the list with a saved mill closes the list; the browser's back on the dashboard
    // keeps the monitor; stopping the voice alerts, in Kannada, leaves the app and stops it.
    await page.keyboard.press('Escape');
    await page.locator('[data-view="dashboard"]').waitFor();
    expect(await t.app.taskHost.isRunningService()).toBe(true);
    await page.goBack();
    expect(await t.app.taskHost.isRunningService()).toBe(true);
    await page.getByRole('banner').getByRole('button', { name: 'ಇನ್ನಷ್ಟು ಆಯ್ಕೆಗಳು' }).click();
    await page.getByRole('menuitem', { name: 'ಧ್ವನಿ ಎಚ್ಚರಿಕೆಗಳನ್ನು ನಿಲ್ಲಿಸಿ' }).click();
    // The menu item and the confirming button carry the same words, so the press is confined to
    // the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'ಧ್ವನಿ ಎಚ್ಚರಿಕೆಗಳನ್ನು ನಿಲ್ಲಿಸಿ' }).click();
    await page.getByText('ಕೋರ್ನಿಲೋ ಮುಚ್ಚಿದೆ. ನೀವು ಈ ಟ್ಯಾಬ್ ಮುಚ್ಚಬಹುದು.').waitFor();
    await expect.poll(() => t.app.taskHost.isRunningService(), { timeout: 10_000 }).toBe(false);
    await page.close();
  });
});

describe.runIf(inNamespace)('the app-update prompt in the browser', () => {
  // Assigned inside the test and not in a hook, because the feed file has to be written before the
  // app is started with its path.
  let t: AppUnderTest;
  afterAll(async () => {
    await t?.close();
  });

  it('a newer release is offered once; back and Escape leave it open; later closes it', async () => {
    // The process id keeps test processes running at the same time from sharing one feed file.
    const feed = path.join(os.tmpdir(), `kornilo-feed-${process.pid}.json`);
    // The version is set far ahead so that it counts as newer than the app under test.
    fs.writeFileSync(
      feed,
      JSON.stringify({
        latestVersion: '99.0.0',
        releaseNotes: 'Faster discovery.',
        releasePage: 'http://127.0.0.1:9/release',
      }),
    );
    try {
      // Started inside the try, so the feed file is removed even when the start fails.
      t = await startAppUnderTest(browser(), { updateFeed: feed });
      const page = await t.open();
      page.setDefaultTimeout(10_000);
      const prompt = page.getByRole('dialog', { name: 'Update available' });
      await prompt.getByText('Faster discovery.').waitFor();
      await screenshot(page, 'update-prompt');
      await page.keyboard.press('Escape');
      await page.goBack();
      // A click near the left edge, away from the prompt's buttons, must not dismiss it either.
      // The next line finds the prompt still open after all three attempts.
      await page.mouse.click(5, 900);
      await prompt.getByRole('button', { name: 'Update now' }).waitFor();
      expect(await page.getByText(/Kornilo has closed/).count()).toBe(0);
      await prompt.getByRole('button', { name: 'Later' }).click();
      // The prompt has to be gone before the reload, so that a later count of zero speaks for the
      // reloaded page.
      await prompt.waitFor({ state: 'detached' });

      // Within three days it is not shown again, also after a reload.
      await page.reload();
      await page.getByRole('button', { name: 'Help' }).waitFor();
      // Waits until the host's own check reports the release again. Without this, the missing
      // prompt below could simply mean that no update was known yet, and not that Later was
      // remembered.
      await expect
        .poll(() => t.app.ui.appUpdate.check().then((i) => i?.latestVersion ?? null))
        .toBe('99.0.0');
      expect(await prompt.count()).toBe(0);
    } finally {
      // force keeps the clean-up from failing if the file is already gone, which would hide the
      // test's own error.
      fs.rmSync(feed, { force: true });
    }
  });
});
