// The mill list at a household's fifty-odd mills, and leaving a form by Cancel, in the browser:
// the real host and UI, simulated mills found by DNS-SD on loopback.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { inNamespace, startAppUnderTest, type AppUnderTest } from './support/app_harness.ts';
import { chromiumForFile } from './support/browser.ts';

const browser = chromiumForFile();

const row = (page: Page, label: string) => page.locator('[data-device]').filter({ hasText: label });
const labels = (page: Page) => page.locator('[data-device] [data-testid="device-label"]').allInnerTexts();

describe.runIf(inNamespace)('the mill list at 59 mills', () => {
  let t: AppUnderTest;
  beforeEach(async () => {
    t = await startAppUnderTest(browser());
  });
  afterEach(async () => {
    await t?.close();
  });

  it('the saved mill first, then by label; a filter; ids on one line; opened again at the saved mill', async () => {
    // Announced in a scrambled order (23 and 58 share no factor), so the list's order is its own.
    await t.mill({ name: 'E2E Zeta', displayName: 'Zeta Mill' });
    for (let k = 0; k < 58; k++) {
      const i = (k * 23) % 58;
      await t.mill({ name: `E2E List ${i}`, displayName: `List Mill ${i}` });
    }
    const page = await t.open();
    await page.setViewportSize({ width: 390, height: 700 });
    await row(page, 'Zeta Mill').getByRole('button').first().click({ timeout: 30_000 });
    await page.locator('[data-view="dashboard"]').waitFor({ timeout: 20_000 });

    await page.getByRole('button', { name: 'Mill list' }).click();
    await page.waitForFunction(() => document.querySelectorAll('[data-device]').length >= 59, undefined, {
      timeout: 30_000,
    });
    expect(await labels(page)).toEqual([
      'Zeta Mill',
      ...Array.from({ length: 58 }, (_, i) => `List Mill ${i}`),
    ]);
    // Every id is one line of text, however narrow the phone.
    const idLines = await page
      .locator('[data-device] [data-testid="device-id"]')
      .evaluateAll((ids) => ids.map((e) => e.getClientRects().length));
    expect(new Set(idLines)).toEqual(new Set([1]));

    const filter = page.getByRole('searchbox', { name: 'Find a mill' });
    await filter.fill('mill 4');
    await expect
      .poll(() => labels(page))
      .toEqual(['List Mill 4', ...Array.from({ length: 10 }, (_, i) => `List Mill ${40 + i}`)]);
    await filter.fill('');
    await expect.poll(async () => (await labels(page)).length).toBe(59);

    // Scrolled far down, left, opened again: the saved mill is in sight at the top.
    const list = page.locator('[data-view="deviceList"]');
    // Scrolled again at each look: a scroll made before the emptied filter's rows are all drawn
    // stops short of them.
    await expect
      .poll(() =>
        list.evaluate((e) => {
          e.scrollTo(0, 2000);
          return e.scrollTop;
        }),
      )
      .toBeGreaterThan(1000);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
    await page.locator('[data-view="dashboard"]').waitFor();
    await page.getByRole('button', { name: 'Mill list' }).click();
    await list.waitFor();
    await expect.poll(() => list.evaluate((e) => e.scrollTop)).toBe(0);
    const saved = await row(page, 'Zeta Mill').boundingBox();
    const view = await list.boundingBox();
    expect(
      saved !== null && view !== null && saved.y >= view.y && saved.y + saved.height <= view.y + view.height,
    ).toBe(true);
    await page.close();
  });

  it('Cancel leaves the edit form with the mill kept, and the set-up form with its mill forgotten and the mill before it kept', async () => {
    await t.mill({ name: 'E2E Pantry', displayName: 'Pantry Mill' });
    await t.mill({ name: 'E2E Fresh', displayName: 'Fresh Mill', ap: true });
    const page = await t.open();
    await row(page, 'Pantry Mill').getByRole('button').first().click({ timeout: 20_000 });
    await page.locator('[data-view="dashboard"]').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Mill list' }).click();
    // Both mills listed and checked first: a list still filling redraws under the menu.
    await row(page, 'Fresh Mill').waitFor({ timeout: 20_000 });
    await row(page, 'Pantry Mill').getByText('Connected').waitFor();
    await row(page, 'Pantry Mill').getByRole('button', { name: 'More options: Pantry Mill' }).click();
    await page.getByRole('menuitem', { name: 'Edit' }).waitFor();
    await page.keyboard.press('Enter');
    const form = page.locator('[data-view="provisioningForm"][data-state="3"]');
    await form.waitFor({ timeout: 20_000 });
    await form.getByRole('heading', { name: 'Change the mill’s Wi-Fi' }).waitFor();
    await form.getByRole('button', { name: 'Cancel' }).click();
    await form.waitFor({ state: 'detached' });
    await row(page, 'Pantry Mill').getByText('Connected').waitFor();

    await row(page, 'Fresh Mill').getByRole('button').first().click();
    const setUp = page.locator('[data-view="provisioningForm"][data-state="2"]');
    await setUp.waitFor({ timeout: 20_000 });
    expect(await setUp.getByTestId('provisioning-target').innerText()).toContain('set-up mode');
    await setUp.getByRole('button', { name: 'Cancel' }).click();
    await setUp.waitFor({ state: 'detached' });
    await row(page, 'Fresh Mill').getByText('Available').waitFor();
    // The set-up form's mill is forgotten (Undo is offered); the mill saved before it stays saved.
    await page.getByTestId('forgotten').getByText('Fresh Mill forgotten').waitFor();
    await row(page, 'Pantry Mill').getByText('Connected').waitFor();
    await expect.poll(() => page.locator('[data-device]').getByText('Connected').count()).toBe(1);
    await page.close();
  });
});
