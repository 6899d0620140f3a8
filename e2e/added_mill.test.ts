// A mill that discovery never sees, added by its address in the browser and then followed by the
// real monitor; and the History view with what the monitor said about it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inNamespace, screenshot, startAppUnderTest, type AppUnderTest } from './support/app_harness.ts';
import { chromiumForFile } from './support/browser.ts';

/**
 * What chromiumForFile returns is a function, and it is called in beforeAll. Where inNamespace is
 * false the suite is skipped, its hooks do not run, and no browser is asked for.
 */
const browser = chromiumForFile();

describe.runIf(inNamespace)('a mill added by address, in the browser', () => {
  let t: AppUnderTest;
  beforeAll(async () => {
    t = await startAppUnderTest(browser());
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before it assigned the app.
    await t?.close();
  });

  it('is added from the searching notice, monitored, listed with its mark, and its history shown', async () => {
    // With mdns off the mill stays out of discovery, so the searching notice is still up when the
    // page is opened and offers the button for adding by address.
    const mill = await t.mill({ name: 'E2E Hidden', mdns: false, status: { power: true } });
    const page = await t.open();
    await page.locator('[data-view="searching"]').waitFor();
    await page.getByRole('button', { name: 'Add by address' }).click();
    const form = page.getByTestId('add-by-address');
    await form.locator('input[name="host"]').fill('127.0.0.1');
    await form.locator('input[name="port"]').fill(String(mill.address.httpPort));
    await form.locator('input[name="name"]').fill('Shed Mill');
    await screenshot(page, 'add-by-address');
    await form.getByRole('button', { name: 'Add' }).click();

    // The dashboard follows it through the monitor.
    await page.locator('[data-badge="door"]').filter({ hasText: 'Door Closed' }).waitFor();
    // The door opens after the page has shown it closed, so the next badge must come from a later
    // status. The same change makes the Door Open entry that History is searched for below.
    mill.set({ doorClosed: false });
    await page.locator('[data-badge="door"]').filter({ hasText: 'Door Open' }).waitFor();

    await page.getByRole('button', { name: 'Mill list' }).click();
    // The row is found by the name typed into the form, not by the name the simulated mill was
    // given.
    const row = page.locator('[data-device="Shed Mill"]');
    await expect.poll(() => row.getByTestId('added-mark').textContent()).toBe('Added by address');
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'History' }).click();
    const history = page.locator('[data-view="history"]');
    await history.getByText('Door Open').first().waitFor();
    // Any number of online entries will do, so the check does not depend on how often the monitor
    // has reported the mill.
    await expect.poll(() => history.getByText('Mill online').count()).toBeGreaterThan(0);
    await screenshot(page, 'history');
  });
});
