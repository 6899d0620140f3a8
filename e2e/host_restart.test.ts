// A page survives its host: `kornilo start` as a user runs it (a real process), stopped with
// SIGINT and started again on the same port and data dir, while the page stays open in chromium.
// The page says it lost its host (never that the mill does not answer), and shows the live
// dashboard again by itself, without a reload. `kornilo open --print` gives an address that opens
// once.
import { execFile, spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimulatedMill } from '../sim/index.ts';
import { inNamespace, screenshot } from './support/app_harness.ts';
import { chromiumForFile } from './support/browser.ts';

const BIN = fileURLToPath(new URL('../bin/kornilo.js', import.meta.url));
const LOST = 'Lost the connection to Kornilo on this computer';

/**
 * This holds a function, not a browser: each test calls browser() and opens contexts of its own in
 * what it returns.
 */
const browser = chromiumForFile();

/**
 * One run of the host. `out` is a function so that a caller who polls it sees text that arrived
 * after startHost returned. `exited` yields the exit code, or null when a signal ended the
 * process.
 */
interface Host {
  child: ChildProcessWithoutNullStreams;
  out: () => string;
  exited: Promise<number | null>;
}

/**
 * Listening on port 0 lets the system pick an unused port. The address has to be read before
 * close, since a closed server no longer has one. The check afterwards narrows the type: address()
 * can also be null or a pipe's name.
 */
async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const a = s.address();
  await new Promise((resolve) => s.close(resolve));
  if (a === null || typeof a === 'string') throw new Error('no port');
  return a.port;
}

/**
 * Shared by the long-running host and the one-off commands, so both run with the same settings.
 * The two keys come after the spread and so win over inherited ones.
 */
const ENV = { ...process.env, KORNILO_UPDATE_FEED: '', KORNILO_AUDIO_SINK: 'silent' };

/**
 * Returns as soon as the process is spawned, before it listens; address() is what waits for it to
 * be ready.
 */
function startHost(port: number, dataDir: string): Host {
  const child = spawn(process.execPath, [BIN, 'start', '--port', String(port), '--data-dir', dataDir], {
    env: ENV,
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  // Read and dropped: a pipe that nobody reads can fill up and stall the child.
  child.stderr.on('data', () => undefined);
  // Listened for from the start, so an exit that comes before anyone awaits it is not missed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, out: () => out, exited };
}

/**
 * Runs one command to its end. It never rejects: a failing exit code is a result the tests look
 * at, like the output.
 */
function kornilo(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // error.code is a number for a non-zero exit, but text such as ENOENT when the process could
    // not be started; anything that is not a number becomes 1.
    execFile(process.execPath, [BIN, ...args], { env: ENV, encoding: 'utf8' }, (error, stdout, stderr) =>
      resolve({ code: error === null ? 0 : typeof error.code === 'number' ? error.code : 1, stdout, stderr }),
    );
  });
}

async function address(host: Host): Promise<string> {
  await expect.poll(() => host.out(), { timeout: 30_000 }).toMatch(/^Open http/);
  return /^Open (\S+)/.exec(host.out())![1]!;
}

describe.runIf(inNamespace)('a page across host restarts', () => {
  let dir: string;
  let port: number;
  let mill: SimulatedMill;
  // Kept outside the tests because the second test uses the run that the first one leaves behind,
  // and afterAll kills it.
  let host: Host | null = null;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-restart-page-'));
    // Picked once and used for both runs: the open page can only find the new host at the origin
    // it was loaded from.
    port = await freePort();
    mill = new SimulatedMill({
      name: `Survive ${process.pid}`,
      displayName: 'Larder Mill',
      behaviour: false,
      status: { power: false, doorClosed: true },
    });
    await mill.start();
  });
  afterAll(async () => {
    host?.child.kill('SIGKILL');
    await mill?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const door = (page: Page, open: boolean) =>
    page.locator('[data-badge="door"]').filter({ hasText: open ? 'Door Open' : 'Door Closed' });

  it('stopped with SIGINT and started again on the same port and data dir, the open page is live again by itself', async () => {
    host = startHost(port, dir);
    const context = await browser().newContext({ viewport: { width: 400, height: 940 }, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(await address(host));
    await page
      .locator('[data-device]')
      .filter({ hasText: 'Larder Mill' })
      .getByRole('button')
      .first()
      .click();
    await door(page, false).waitFor({ timeout: 20_000 });
    // Set in this document only: a reload would lose it.
    await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));

    host.child.kill('SIGINT');
    // Code 0 means the host handled the signal and ended by itself; a process killed by SIGINT
    // would give null. Waiting here also keeps the two runs from overlapping on the port and data
    // dir.
    expect(await host.exited).toBe(0);
    await page.getByRole('alert').filter({ hasText: LOST }).waitFor({ timeout: 15_000 });
    // The page blames its host, not the mill.
    await page.locator('[data-testid="freshness"][data-host-lost="true"]').waitFor();
    expect(await page.locator('[data-testid="freshness"]').textContent()).toContain(LOST);
    expect(await page.locator('[data-testid="freshness"]').textContent()).not.toContain('Not answering');
    await screenshot(page, 'host-lost');

    host = startHost(port, dir);
    // Awaited only to know that the new run is up. The address is not used, since the page has to
    // come back without being navigated.
    await address(host);
    const back = Date.now();
    await expect.poll(() => page.getByRole('alert').count(), { timeout: 20_000 }).toBe(0);
    // Changed only after the reconnect: the page showed a closed door before the stop, so an open
    // one must come from the new run.
    mill.set({ doorClosed: false });
    await door(page, true).waitFor({ timeout: 10_000 });
    console.log(`the page was live again ${Date.now() - back} ms after the new run printed its address`);
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
    expect(await page.locator('[data-testid="freshness"]').textContent()).toContain('Online');

    // A new tab of the same browser opens without any address of its own.
    const tab = await context.newPage();
    // The tab is in the same context, so it shares the first page's cookies and storage.
    await tab.goto(`http://127.0.0.1:${port}/`);
    await door(tab, true).waitFor({ timeout: 20_000 });
    await context.close();
  });

  // Relies on the test before it: the host still runs on `dir`, its mill is saved and the door was
  // left open.
  it('kornilo open --print gives an address that opens once', async () => {
    const printed = await kornilo(['open', '--print', '--data-dir', dir]);
    expect(printed.code).toBe(0);
    const url = printed.stdout.trim();
    expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/launch/[A-Za-z0-9_-]{43}$`));
    const context = await browser().newContext({ locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(url);
    await door(page, true).waitFor({ timeout: 20_000 });
    expect(page.url()).toBe(`http://127.0.0.1:${port}/`);
    const again = await context.newPage();
    // goto does not throw on an HTTP error status, so the reply can be inspected. The context was
    // let in a moment ago and is still refused, so the refusal belongs to the address and not to
    // the browser.
    const reply = await again.goto(url);
    expect(reply?.status()).toBe(410);
    expect(await reply?.text()).toContain('Run kornilo open for a new one.');
    await context.close();

    // A second start on the same data dir names this one and says how to open it.
    const second = await kornilo(['start', '--port', String(await freePort()), '--data-dir', dir]);
    // Given a free port of its own, so the failure comes from the shared data dir and not from a
    // port already in use.
    expect(second.code).toBe(1);
    expect(second.stderr).toContain(`already runs on this data dir at http://127.0.0.1:${port}`);
    expect(second.stderr).toContain('kornilo open');
  });
});
