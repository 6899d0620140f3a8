// The parts of the page whose code loads on first use, when that code cannot be had: the host is
// gone for a moment or restarted with a build whose files have other names. The page must say so
// in place of the part and recover, never go blank.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inNamespace, startAppUnderTest, type AppUnderTest } from './support/app_harness.ts';
import { chromiumForFile } from './support/browser.ts';

const browser = chromiumForFile();

describe.runIf(inNamespace)('code loaded on first use', () => {
  let t: AppUnderTest;
  beforeEach(async () => {
    t = await startAppUnderTest(browser());
  });
  afterEach(async () => {
    await t?.close();
  });

  it("the parts' code follows once the page is idle, and a part then opens", async () => {
    const scripts: string[] = [];
    t.context.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    const page = await t.open();
    await page.getByRole('heading', { name: 'Kornilo' }).waitFor();
    await expect.poll(() => scripts.some((s) => s.includes('/static/settings_view-'))).toBe(true);
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
  });

  it('a part whose code fails says so, and Try again brings it once the code is there', async () => {
    let refuse = true;
    await t.context.route('**/static/settings_view-*.js', (route) =>
      refuse ? route.fulfill({ status: 404, body: 'gone' }) : route.continue(),
    );
    const page = await t.open();
    await page.getByRole('heading', { name: 'Kornilo' }).waitFor();
    await page.getByRole('button', { name: 'Settings' }).click();
    const notice = page.getByRole('alert').filter({ hasText: 'This part of Kornilo could not be loaded.' });
    await notice.waitFor();
    refuse = false;
    await notice.getByRole('button', { name: 'Try again' }).click();
    // The browser may keep a failed module as failed: the page then loads anew, on the same screen.
    await page.getByRole('heading', { name: 'Settings' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Kornilo' }).waitFor();
  });
});
