// Leaving is not stopping: Escape and the browser's Back on the dashboard leave the monitor
// polling the mill; "Stop voice alerts" in the title bar's menu asks first, then stops it and
// History says where the stop came from. The real host and monitor, the real UI in chromium.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readHistory } from '../host/adapters/history_store.ts';
import { inNamespace, screenshot, startAppUnderTest, type AppUnderTest } from './support/app_harness.ts';
import { chromiumForFile } from './support/browser.ts';

const browser = chromiumForFile();
/**
 * Used where a test has to show that nothing happens for a while, which no wait for a condition
 * can do.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.runIf(inNamespace)('voice alerts stop only when someone means it', () => {
  // Both cases run against this one app and its data directory, so a mill saved by the first can
  // still be there when the second opens its page.
  let t: AppUnderTest;
  beforeAll(async () => {
    t = await startAppUnderTest(browser());
  });
  afterAll(async () => {
    await t?.close();
  });

  it('Escape and Back leave the monitor polling; the stop action asks, stops it and writes History', async () => {
    const mill = await t.mill({ name: 'E2E Alerts', displayName: 'Kitchen Mill', status: { power: false } });
    const page: Page = await t.open();
    await page
      .locator('[data-device]')
      .filter({ hasText: 'Kitchen Mill' })
      .getByRole('button')
      .first()
      .click();
    await page.locator('[data-view="dashboard"]').waitFor({ timeout: 20_000 });
    // Polled, because a dashboard in view does not yet mean that the monitor is running.
    await expect.poll(() => t.app.taskHost.isRunningService()).toBe(true);

    // Counted from the mill's own record of requests, so it tells what the monitor really sent
    // whatever the page shows. The record is not cleared in this test, so the count can only grow.
    const polls = () => mill.requests.filter((r) => r.method === 'GET').length;
    await page.keyboard.press('Escape');
    await page.goBack();
    // The count is taken after Escape and Back, so any growth during the next three seconds comes
    // from polls made once the dashboard was left.
    const before = polls();
    await sleep(3000);
    expect(await t.app.taskHost.isRunningService()).toBe(true);
    expect(polls()).toBeGreaterThan(before);
    expect(await page.getByText(/Kornilo has closed/).count()).toBe(0);

    await page.getByRole('banner').getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Stop voice alerts' }).click();
    // The menu item only opens this dialog, which shares its name with its confirming button. The
    // press inside the dialog is what stops the monitor.
    const confirm = page.getByRole('dialog', { name: 'Stop voice alerts' });
    await confirm
      .getByText(
        'Kitchen Mill will not be watched and no alerts will be spoken until you open Kornilo again.',
      )
      .waitFor();
    await screenshot(page, 'stop-voice-alerts');
    await confirm.getByRole('button', { name: 'Stop voice alerts' }).click();
    await page.getByText('Kornilo has closed. You can close this tab.').waitFor();
    await expect.poll(() => t.app.taskHost.isRunningService()).toBe(false);
    // Taken once the service reports that it has stopped, so a poll made while it was stopping is
    // not mistaken for one made afterwards. The count must then stay exactly the same for three
    // seconds.
    const after = polls();
    await sleep(3000);
    expect(polls()).toBe(after);
    // Read from the data directory on disk, not from the History view. The comparison covers the
    // whole filtered list, so a second alertsStopped entry would fail it as surely as a missing
    // one.
    const stops = readHistory(path.join(t.dir, 'data')).entries.filter((e) => e.kind === 'alertsStopped');
    expect(stops).toEqual([expect.objectContaining({ kind: 'alertsStopped', device: null })]);
    await page.close();
  });

  it('a forgotten mill comes back with Undo, and its polls resume', async () => {
    const mill = await t.mill({ name: 'E2E Undo', displayName: 'Pantry Mill', status: { power: false } });
    const page: Page = await t.open();
    const row = page.locator('[data-device]').filter({ hasText: 'Pantry Mill' });
    const dashboard = page.locator('[data-view="dashboard"]');
    // The mill of the case before may still be saved: then the page opens on its dashboard.
    await row.or(dashboard).first().waitFor();
    // count() does not wait, so this branch is reliable only because the line before has already
    // waited for the row or the dashboard to appear.
    if ((await dashboard.count()) > 0)
      await page.getByRole('banner').getByRole('button', { name: 'Mill list' }).click();
    await row.getByRole('button').first().click();
    await dashboard.waitFor({ timeout: 20_000 });
    await expect.poll(() => t.app.taskHost.isRunningService()).toBe(true);
    const polls = () => mill.requests.filter((r) => r.method === 'GET').length;

    // The saved mill's row forgets it: the monitor stops polling it.
    await page.getByRole('banner').getByRole('button', { name: 'Mill list' }).click();
    // The same button selects an unsaved mill and forgets a saved one, so the row must read
    // Connected before the click below.
    await row.getByText('Connected').waitFor();
    await row.getByRole('button').first().click();
    const snackbar = page.getByTestId('forgotten');
    await snackbar.getByText('Pantry Mill forgotten').waitFor();
    // Gives a poll already under way time to end before the quiet count is taken; the two seconds
    // after it must then add none.
    await sleep(2500);
    const quiet = polls();
    await sleep(2000);
    expect(polls()).toBe(quiet);

    await snackbar.getByRole('button', { name: 'Undo' }).click();
    await dashboard.waitFor();
    await page.locator('[data-badge="door"]').filter({ hasText: 'Door Closed' }).waitFor({ timeout: 15_000 });
    // More than quiet + 2 means at least three new requests: with quiet at 10, the count must
    // reach 13. One request could be a single check, while three show that polling has resumed.
    await expect.poll(() => polls(), { timeout: 10_000 }).toBeGreaterThan(quiet + 2);
    await page.close();
  });
});
