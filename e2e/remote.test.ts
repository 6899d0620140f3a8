// Paired phones on the home network: the host in the test's namespace serving its remote
// listener on 10.77.0.1, a phone in a namespace of its own (10.77.0.2) reaching it over a veth
// pair, with chromium in a phone's shape and touch. Everything stays inside the namespaces.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ENTRY_POINTS, startHostApp, type HostApp } from '../host/app/app.ts';
import { runDevices } from '../host/cli/devices.ts';
import { runPair } from '../host/cli/pair.ts';
import { LOOPBACK_SCOPE } from '../utils/net_options.ts';
import { PairedDevices } from '../host/server/paired_devices.ts';
import { SimulatedMill } from '../sim/index.ts';
import { inNamespace, noScanWifi, screenshot, webBuildPresent } from './support/app_harness.ts';
import {
  HOST_ADDRESS,
  PHONE_PUBLIC_ADDRESS,
  startPhoneNetwork,
  type PhoneNetwork,
} from './support/phone_network.ts';

/**
 * The number is also written out in the foreign Host header of the last test; change both
 * together, or that probe would differ in its port as well as its name.
 */
const REMOTE_PORT = 18640;
const ORIGIN = `http://${HOST_ADDRESS}:${REMOTE_PORT}`;
/**
 * The first test expects the paired device to be called "Chrome on Android", which fits this text;
 * another browser or system here may change that name.
 */
const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

/**
 * Collects what a command prints, output and errors together in the order they come. Check the
 * exit code before parsing a line as JSON, since an error message lands in the same list.
 */
function captured(): { lines: string[]; io: { out: (t: string) => void; err: (t: string) => void } } {
  const lines: string[] = [];
  return { lines, io: { out: (t) => lines.push(t), err: (t) => lines.push(t) } };
}

/** A request from inside the phone's namespace, by a small node script; yields the status code. */
const PROBE = `
import http from 'node:http';
const [, , method, url, headersJson, body, localAddress] = process.argv;
const u = new URL(url);
const req = http.request({ method, host: u.hostname, port: u.port, path: u.pathname, headers: JSON.parse(headersJson),
  localAddress: localAddress || undefined, timeout: 5000 });
req.on('response', (res) => { console.log(res.statusCode); res.destroy(); process.exit(0); });
req.on('upgrade', (res, socket) => { console.log(res.statusCode); socket.destroy(); process.exit(0); });
req.on('timeout', () => { console.log('timeout'); process.exit(0); });
req.on('error', (e) => { console.log(e.code ?? 'error'); process.exit(0); });
req.end(body || undefined);
`;

// The tests run in order on one host, data dir and mill, so pairings, the saved mill and the
// door's state carry over from one to the next.
describe.runIf(inNamespace)('a paired phone on the home network', () => {
  let phone: PhoneNetwork;
  let browser: Browser;
  let mill: SimulatedMill;
  let app: HostApp;
  let dir: string;
  let probeFile: string;

  // A function because the first test stops the host and starts it again. The data dir and remote
  // port stay the same, so a phone finds its host and its pairing again; the local port is 0 and
  // may differ, so app.origin must be read from the current app.
  const start = (): Promise<HostApp> =>
    startHostApp({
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

  // Each call is a new phone as far as the host can tell: contexts share no cookies or storage, so
  // a pairing made in one is unknown to the next.
  const phoneContext = (): Promise<BrowserContext> =>
    browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      userAgent: PHONE_UA,
      locale: 'en-US',
    });

  async function pairingLink(): Promise<string> {
    const { lines, io } = captured();
    expect(await runPair({ dataDir: dir, json: true }, io)).toBe(0);
    const record = JSON.parse(lines[0]!) as { code: string; addresses: string[] };
    expect(record.addresses).toEqual([`${ORIGIN}/pair#code=${record.code}`]);
    return record.addresses[0]!;
  }

  // Sends a raw request, because a page cannot choose its own Origin or Host header. The result is
  // text: a status such as "403", or "timeout" or an error code such as ECONNREFUSED when no reply
  // came. Options left out are still passed on, since the script reads its arguments by position.
  async function probe(
    method: string,
    url: string,
    headers: Record<string, string>,
    o: { body?: string; from?: string } = {},
  ): Promise<string> {
    const r = await phone.inPhone('node', [
      probeFile,
      method,
      url,
      JSON.stringify(headers),
      o.body ?? '',
      o.from ?? '',
    ]);
    return r.stdout.trim();
  }

  beforeAll(async () => {
    if (!webBuildPresent()) throw new Error('no web build: run `npx vite build` first');
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-remote-'));
    probeFile = path.join(dir, 'probe.mjs');
    fs.writeFileSync(probeFile, PROBE);
    // The network comes before the host, whose remote listener is bound to HOST_ADDRESS, and
    // before the browser, which runs on the phone's side of it.
    phone = await startPhoneNetwork();
    browser = await phone.launchChromium();
    mill = new SimulatedMill({
      name: 'Phone Kitchen',
      displayName: 'Kitchen Mill',
      behaviour: false,
      status: { power: false, doorClosed: true },
    });
    await mill.start();
    app = await start();
  });

  // The optional calls matter when beforeAll fails half-way: what was never started is still
  // undefined, and the rest must be cleaned up all the same.
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    await mill?.stop();
    phone?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('pairs with a one-time code, follows and commands the mill by touch, stays paired, and is shut out when revoked', async () => {
    const context = await phoneContext();
    const page: Page = await context.newPage();
    await page.goto(await pairingLink());
    // The page leaves /pair for / once the code is exchanged; going on earlier would act on a page
    // that is about to be replaced.
    await page.waitForURL(`${ORIGIN}/`);
    const row = page.locator('[data-device]').filter({ hasText: 'Kitchen Mill' });
    await row.getByRole('button').first().tap();
    await page.locator('[data-badge="door"]').filter({ hasText: 'Door Closed' }).waitFor();

    await screenshot(page, 'phone-dashboard');
    // The page is as wide as the phone: nothing to pan sideways.
    expect(
      await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth),
    ).toBe(0);
    await page.getByRole('button', { name: 'Switch the mill on' }).tap();
    // Read from the simulated mill, not from the page, so it proves that the command arrived. The
    // mill started with power off.
    await expect.poll(() => mill.state.power, { timeout: 15_000 }).toBe(true);
    expect(await page.locator('[data-host-hardware="microphone"]').textContent()).toContain(
      'microphone of the computer that runs Kornilo',
    );

    const { lines, io } = captured();
    // Unlike runPair this returns its exit code directly, not a promise. With json set it prints
    // one object per device.
    expect(runDevices({ dataDir: dir, json: true, revoke: null }, io)).toBe(0);
    const devices = lines.map((l) => JSON.parse(l) as { id: number; name: string });
    // Exactly one device: this holds because no earlier test has paired anything in this data dir.
    expect(devices.map((d) => d.name)).toEqual(['Chrome on Android']);

    // A reload and a host restart: the phone keeps its pairing.
    await page.reload();
    await page.locator('[data-badge="door"]').waitFor();
    await app.close();
    // Assigned to the shared variable, so that afterAll closes the run that is current.
    app = await start();
    await page.reload();
    // The door was closed until now, so "Door Open" can only be a status fetched through the
    // restarted host.
    mill.set({ doorClosed: false });
    await page.locator('[data-badge="door"]').filter({ hasText: 'Door Open' }).waitFor({ timeout: 30_000 });

    // Revoked: the open page is closed at once and the phone must pair again.
    expect(runDevices({ dataDir: dir, json: false, revoke: devices[0]!.id }, captured().io)).toBe(0);
    // Shown on the page that was open during the revocation. The reload below gives the other
    // text, the one a phone without a pairing gets.
    await page.getByText('This phone or tablet is no longer paired').waitFor({ timeout: 20_000 });
    await page.reload();
    await page.getByText('Pair this phone or tablet first').waitFor();
    await context.close();
  });

  it('speaks the alerts on the phone too once its switch is on: the clip the monitor plays, in its language', async () => {
    const context = await phoneContext();
    // What the page's audio plays, seen from inside it.
    await context.addInitScript(() => {
      // The init script runs anew in every document, so the list starts empty again after a
      // reload.
      const played: string[] = [];
      (window as unknown as { __played: string[] }).__played = played;
      // The browser's own play is kept before it is replaced. It must be called with the element
      // as `this`, hence play.call below.
      const play = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'play')?.value as (
        this: HTMLMediaElement,
      ) => Promise<void>;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // Noted before playing, so a clip counts even when the browser refuses to play it; the
        // catch below turns such a refusal into a normal end for the page.
        played.push(this.src);
        return play.call(this).catch(() => undefined);
      };
    });
    const page: Page = await context.newPage();
    await page.goto(await pairingLink());
    await page.waitForURL(`${ORIGIN}/`);
    // The first test left the door open. It is closed here so that opening it later is a change
    // that calls for an alert.
    mill.set({ power: true, doorClosed: true });
    // The mill may be saved already (by the test before): then the page opens on its dashboard.
    const row = page.locator('[data-device]').filter({ hasText: 'Kitchen Mill' });
    const dashboard = page.locator('[data-view="dashboard"]');
    // Waits for whichever view comes. The count on the next line does not wait, so without this it
    // could be 0 merely because nothing is drawn yet.
    await row.or(dashboard).first().waitFor();
    if ((await dashboard.count()) === 0) await row.getByRole('button').first().tap();
    await page.locator('[data-badge="door"]').filter({ hasText: 'Door Closed' }).waitFor();
    await page.getByRole('banner').getByRole('button', { name: 'More options' }).tap();
    const item = page.getByRole('menuitemcheckbox', { name: 'Speak alerts here too' });
    // Off at first, which also makes sure that the tap below switches it on and not off.
    expect(await item.getAttribute('aria-checked')).toBe('false');
    await item.tap();
    await expect.poll(() => item.getAttribute('aria-checked')).toBe('true');
    await page.keyboard.press('Escape');

    const played = () => page.evaluate(() => (window as unknown as { __played: string[] }).__played);
    mill.set({ doorClosed: false });
    // The clip comes from the hi folder although the context's locale is en-US: its language does
    // not follow the phone's browser. Polled, because the alert follows the door change only after
    // a while.
    await expect
      .poll(async () => (await played()).some((src) => src.endsWith('/assets/audio/hi/door_open.wav')), {
        timeout: 15_000,
      })
      .toBe(true);
    // Kept for this phone across a reload; the monitor's own playback is unchanged.
    await page.reload();
    await page.getByRole('banner').getByRole('button', { name: 'More options' }).tap();
    expect(
      await page
        .getByRole('menuitemcheckbox', { name: 'Speak alerts here too' })
        .getAttribute('aria-checked'),
    ).toBe('true');
    // Puts the mill back as beforeAll made it, with the door closed and the power off.
    mill.set({ doorClosed: true, power: false });
    await context.close();
  });

  it('refuses an unpaired page, a reused code, a wrong Origin or Host, a token of the other kind and a public source', async () => {
    const context = await phoneContext();
    const unpaired = await context.newPage();
    await unpaired.goto(`${ORIGIN}/`);
    await unpaired.getByText('Pair this phone or tablet first').waitFor();
    // A page of its own, for screen readers too: a main landmark under a first-level heading.
    await unpaired.getByRole('main').getByRole('heading', { level: 1 }).waitFor();

    const link = await pairingLink();
    const first = await context.newPage();
    await first.goto(link);
    await first.waitForURL(`${ORIGIN}/`);
    // A second phone, not a second tab: a page in the first context would share the pairing just
    // made.
    const other = await (await phoneContext()).newPage();
    await other.goto(link);
    await other.getByText('This pairing code was already used').waitFor();
    await other.getByRole('main').getByRole('heading', { level: 1 }).waitFor();
    await screenshot(other, 'phone-pairing-refused');

    // A device token minted as a pairing would, for the raw checks below.
    const store = new PairedDevices(dir);
    // Creates a code and spends it directly in the store, without the listener. That gives the
    // test the token itself, which it needs for headers of its own making.
    const paired = store.exchange(store.createCode().code, 'Probe');
    store.close();
    if (!paired.ok) throw new Error('could not pair the probe');
    // Builds the headers of a WebSocket handshake. The token travels as a second subprotocol,
    // because a browser's WebSocket cannot set headers of its own. Origin and Host are parameters
    // so that each probe can get one of them wrong.
    const upgrade = (token: string, origin: string, host = `${HOST_ADDRESS}:${REMOTE_PORT}`) => ({
      Connection: 'Upgrade',
      Upgrade: 'websocket',
      'Sec-WebSocket-Version': '13',
      'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
      'Sec-WebSocket-Protocol': `kornilo-bridge, kornilo-token.${token}`,
      Origin: origin,
      Host: host,
    });
    const bridge = `${ORIGIN}/bridge`;
    // The baseline: with everything right the upgrade succeeds, so each refusal below is due to
    // the one thing that was changed.
    expect(await probe('GET', bridge, upgrade(paired.token, ORIGIN))).toBe('101');
    expect(await probe('GET', bridge, upgrade(paired.token, 'http://evil.example'))).toBe('403');
    expect(await probe('GET', bridge, upgrade(paired.token, ORIGIN, 'evil.example:18640'))).toBe('403');
    // The local page's address carries its token in the fragment: "#token=abc" gives "abc".
    const localToken = new URL(app.pageUrl).hash.replace('#token=', '');
    // 401 where the two probes above gave 403: Origin and Host are accepted here, and it is the
    // token that fails.
    expect(await probe('GET', bridge, upgrade(localToken, ORIGIN))).toBe('401');
    // The page itself needs no token, as an unpaired phone has to be able to load the text that
    // tells it to pair.
    expect(await probe('GET', `${ORIGIN}/`, { Host: `${HOST_ADDRESS}:${REMOTE_PORT}` })).toBe('200');
    // From an address outside the private ranges the listener answers nothing.
    expect(await probe('GET', `${ORIGIN}/`, {}, { from: PHONE_PUBLIC_ADDRESS })).not.toBe('200');
    // The same request that gave 101 above, with only the source address changed. It is compared
    // with "not 101" because the outcome may be a timeout or an error code and not a status.
    expect(
      await probe('GET', bridge, upgrade(paired.token, ORIGIN), { from: PHONE_PUBLIC_ADDRESS }),
    ).not.toBe('101');

    // Another site cannot spend a code; wrong codes are limited.
    const exchange = (origin: string) =>
      probe(
        'POST',
        `${ORIGIN}/pair/exchange`,
        { Origin: origin, 'Content-Type': 'application/json' },
        {
          body: JSON.stringify({ code: 'WRONGCODE' }),
        },
      );
    // Refused for its Origin without counting as a wrong code: had it counted, only three of the
    // tries below would get 400 before the limit.
    expect(await exchange('http://evil.example')).toBe('403');
    const tries: string[] = [];
    // One after another, since the order of the replies is what is checked; sent together they
    // could be counted in any order.
    for (let i = 0; i < 6; i++) tries.push(await exchange(ORIGIN));
    // The reused code above was this address's first wrong code: four more, then it must wait.
    expect(tries).toEqual(['400', '400', '400', '400', '429', '429']);

    // A device token opens nothing on the host's own 127.0.0.1 page.
    const local = new URL(app.origin);
    const { default: WebSocket } = await import('ws');
    const status = await new Promise<number>((resolve) => {
      const ws = new WebSocket(
        `ws://127.0.0.1:${local.port}/bridge`,
        ['kornilo-bridge', `kornilo-token.${paired.token}`],
        {
          origin: app.origin,
        },
      );
      // A refused upgrade arrives here as a plain HTTP reply with its status. An accepted one
      // resolves to 101 below, so it fails the comparison at once and does not leave the test
      // hanging.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => {
        ws.close();
        resolve(101);
      });
      // An error event without a listener would be thrown and end the test before the status is
      // compared.
      ws.on('error', () => undefined);
    });
    expect(status).toBe(401);
    await context.close();
  });
});
