// A guest on the home network against the real host: the host in the test's namespace serving
// its remote listener on 10.77.0.1 (--remote), a guest in a namespace of its own (10.77.0.2 and a
// few more addresses of the same network) joined by a veth pair, as a phone is in
// e2e/remote.test.ts. Each attack ends that guest's requests only: the host stays up, the local
// page answers throughout, descriptors stay bounded, a phone gets a phone's powers.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostApp, type HostApp } from '../host/app/app.ts';
import { noScanWifi } from '../e2e/support/app_harness.ts';
import { HOST_ADDRESS, startPhoneNetwork, type PhoneNetwork } from '../e2e/support/phone_network.ts';
import { MAX_SESSIONS_PER_DEVICE } from '../host/remote/remote_host.ts';
import { PairedDevices } from '../host/server/paired_devices.ts';
import { REMOTE_LIMITS, SERVER_TIMEOUTS } from '../host/server/listener_limits.ts';
import { addedMillsText } from '../src/home_screen/model/manual_mills.ts';
import { NsdServiceWrapper } from '../src/models/nsd_service_wrapper.ts';
import { PrefKeys } from '../src/platform/preferences.ts';
import { SimulatedMill } from '../sim/index.ts';
import { LOOPBACK_SCOPE } from '../utils/net_options.ts';
import { guestIn, WS_MODULE, type GuestRun } from './support/guest.ts';

const inNamespace = process.env.KORNILO_NETNS === '1';
const MILL_PASSWORD = 'mill-secret-7';
const HOUSEHOLD = '10.77.0.9';
/** Addresses the guest holds besides 10.77.0.2. */
const GUEST_ADDRESSES = ['10.77.0.10', '10.77.0.11', '10.77.0.12', '10.77.0.13', '10.77.0.14', '10.77.0.15'];
const STATUS_PATH = '/qopwetmzdhyx';
const HEADERS = [
  ['content-type', 'application/json; charset=utf-8'],
  ['cache-control', 'no-cache'],
];

const openDescriptors = (): number => fs.readdirSync('/proc/self/fd').length;

describe.runIf(inNamespace)('a guest on the home network against the host', () => {
  let phone: PhoneNetwork;
  let dir: string;
  let app: HostApp;
  let mill: SimulatedMill;
  let tarpit: net.Server;
  const tarpitSockets = new Set<net.Socket>();
  let origin: string;
  let guest: (verb: string, ...args: string[]) => GuestRun;
  let localGuest: (verb: string, ...args: string[]) => GuestRun;
  const hostLines: string[] = [];

  /** A pairing code spent from the household's address: the token of a new paired device. */
  async function pairedToken(): Promise<string> {
    const store = new PairedDevices(dir);
    const { code } = store.createCode();
    store.close();
    const run = guest('pair', `${origin}/pair/exchange`, code, HOUSEHOLD);
    const r = await run.next((l) => 'status' in l);
    await run.end();
    expect(r.status).toBe(200);
    return r.token as string;
  }

  /** GETs of the local page every `everyMs` while `during` runs: how many answered 200. */
  async function localPageDuring<T>(
    during: Promise<T>,
    everyMs = 100,
  ): Promise<{ tries: number; ok: number; value: T }> {
    let tries = 0;
    let ok = 0;
    let done = false;
    const value = during.finally(() => (done = true));
    while (!done || tries === 0) {
      tries++;
      const r = await fetch(`${app.origin}/`, { signal: AbortSignal.timeout(3000) }).catch(() => null);
      if (r?.status === 200) ok++;
      await r?.arrayBuffer();
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
    return { tries, ok, value: await value };
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-guest-'));
    const webRoot = path.join(dir, 'web');
    fs.mkdirSync(webRoot);
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Kornilo</title>');
    phone = await startPhoneNetwork();
    for (const a of [HOUSEHOLD, ...GUEST_ADDRESSES]) {
      const r = await phone.inPhone('ip', ['addr', 'add', `${a}/24`, 'dev', 'kphone']);
      expect(r.status).toBe(0);
    }
    guest = guestIn(phone.pid, dir);
    localGuest = guestIn(null, dir);
    mill = new SimulatedMill({ name: 'Kitchen Mill', password: MILL_PASSWORD, behaviour: false });
    await mill.start();
    tarpit = net.createServer((s) => {
      tarpitSockets.add(s);
      // Read (and drop) what comes, so a hang-up is seen.
      s.resume();
      s.on('close', () => tarpitSockets.delete(s));
      s.on('error', () => s.destroy());
    });
    await new Promise<void>((resolve) => tarpit.listen(0, HOST_ADDRESS, resolve));
    app = await startHostApp({
      port: 0,
      dataDir: dir,
      webRoot,
      platformOptions: { mdnsScope: LOOPBACK_SCOPE, audioSink: 'silent' },
      notifySend: null,
      systemdInhibit: null,
      updateFeed: null,
      log: (line) => hostLines.push(line),
      ui: { wifi: noScanWifi() },
      remote: { addresses: [HOST_ADDRESS], port: 0, tls: null },
    });
    origin = app.remoteOrigins[0]!;
    // The saved mill and an added one, as the local page or the CLI saves them.
    const prefs = app.ui.prefs;
    await prefs.write(PrefKeys.deviceName, 'Kitchen Mill');
    await prefs.write(PrefKeys.deviceHost, mill.address.host);
    await prefs.write(PrefKeys.devicePort, mill.address.httpPort);
    await prefs.write(PrefKeys.devicePassword, MILL_PASSWORD);
    const tarpitPort = (tarpit.address() as net.AddressInfo).port;
    const added = new NsdServiceWrapper({
      name: 'Cellar Mill',
      displayName: 'Cellar Mill',
      deviceId: null,
      type: '_http._tcp',
      host: HOST_ADDRESS,
      port: tarpitPort,
      statusFound: false,
      saved: false,
      password: 'cellar-secret-3',
    });
    await prefs.write(PrefKeys.addedMills, addedMillsText([added]));
  }, 60_000);

  afterAll(async () => {
    await app?.close();
    await mill?.stop();
    for (const s of tarpitSockets) s.destroy();
    tarpit?.close();
    phone?.close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('an aborted pairing request (100 bytes promised, 5 sent, a hang-up) ends that request only', async () => {
    const run = guest('abort', `${origin}/pair/exchange`, '20');
    await run.next((l) => l.done === true);
    await run.end();
    // Answered: a wrong code (400) or, the aborts having spent this source's five, 429.
    const after = guest('pair', `${origin}/pair/exchange`, 'ABCDEFGH', '10.77.0.2');
    expect([400, 429]).toContain((await after.next((l) => 'status' in l)).status);
    await after.end();
    expect((await fetch(`${app.origin}/`)).status).toBe(200);
  });

  it('wrong codes: five a minute per source on any number of connections; a guest cannot lock out the household', async () => {
    const burst = guest(
      'guess',
      `${origin}/pair/exchange`,
      String(REMOTE_LIMITS.perSource),
      GUEST_ADDRESSES[0]!,
    );
    const statuses = await burst.next(() => true);
    await burst.end();
    // Each was counted at its headers: five codes were tried, the others refused unread.
    expect(statuses).toEqual({ 400: 5, 429: REMOTE_LIMITS.perSource - 5 });

    // Thirty more wrong codes from five more addresses: none of it counts against another source.
    const spread = guest('guess', `${origin}/pair/exchange`, '6', ...GUEST_ADDRESSES.slice(1));
    expect(await spread.next(() => true)).toEqual({ 400: 25, 429: 5 });
    await spread.end();
    await pairedToken();

    const refused = hostLines.filter((l) => l.includes('pairing code refused'));
    // One line per source and burst, not one per code.
    expect(refused.length).toBeLessThanOrEqual(GUEST_ADDRESSES.length + 1);
    expect(refused.join('\n')).toContain(GUEST_ADDRESSES[0]);
    expect(hostLines.some((l) => l.includes('remote device paired') && l.includes(HOUSEHOLD))).toBe(true);
  });

  it("a revoked pairing's open page is closed although the next pairing came at once", async () => {
    const token = await pairedToken();
    const page = guest('session', origin, token, WS_MODULE);
    expect(await page.next((l) => 'open' in l)).toEqual({ open: true });
    // `kornilo devices revoke` and `kornilo pair` in another process, within one check of the host.
    const other = new PairedDevices(dir);
    const ids = other.list().map((d) => d.id);
    other.revoke(ids[ids.length - 1]!);
    const next = other.exchange(other.createCode().code, 'Firefox on Linux');
    other.close();
    expect(next.ok && !ids.includes(next.device.id)).toBe(true);
    expect(await page.next((l) => 'closed' in l)).toEqual({ closed: true });
    await page.end();
    expect(hostLines.some((l) => l.includes('remote device revoked'))).toBe(true);
  });

  it('a paired phone reads no password, reaches its mills without one, and reaches nothing else', async () => {
    const token = await pairedToken();
    const millUrl = `http://${mill.address.host}:${mill.address.httpPort}${STATUS_PATH}`;
    const refused = [
      `http://127.0.0.1:${app.port}${STATUS_PATH}`, // the host's own page
      `${origin}${STATUS_PATH}`, // its own remote listener
      `http://127.0.0.1:${mill.address.httpPort + 1}${STATUS_PATH}`, // another port of the mill's host
      `http://10.77.0.2:80${STATUS_PATH}`, // another address of the home network
    ];
    const run = guest(
      'calls',
      origin,
      token,
      WS_MODULE,
      JSON.stringify(['prefs.getAll', {}]),
      JSON.stringify(['http.request', { method: 'GET', url: millUrl, headers: HEADERS }]),
      ...refused.map((url) => JSON.stringify(['http.request', { method: 'GET', url, headers: HEADERS }])),
    );
    await run.next(() => run.lines.length === 2 + refused.length, 20_000);
    await run.end();
    const [prefs, status, ...others] = run.lines as Record<string, Record<string, unknown>>[];
    const values = prefs!.result!.values as Record<string, unknown>;
    expect(values[PrefKeys.deviceHost]).toBe(mill.address.host);
    expect(values).not.toHaveProperty(PrefKeys.devicePassword);
    expect(JSON.stringify(values)).not.toContain('secret');
    expect(values[PrefKeys.addedMills]).toContain('Cellar Mill');
    // The host put the saved mill's password in: the mill answered.
    expect(status!.result!.status).toBe(200);
    for (const r of others) expect(r.error?.code).toBe('badParams');
    expect(mill.requests.at(-1)?.passwordGiven).toBe(true);
  });

  it('an idle-connection flood from six addresses leaves the descriptors bounded and the local page answering', async () => {
    const before = openDescriptors();
    const port = new URL(origin).port;
    const flood = guest('flood', HOST_ADDRESS, port, '500', ...GUEST_ADDRESSES);
    let peak = before;
    const watch = setInterval(() => (peak = Math.max(peak, openDescriptors())), 50);
    const { tries, ok, value } = await localPageDuring(flood.next((l) => l.holding === true, 60_000));
    const during = openDescriptors();
    clearInterval(watch);
    await flood.end();
    console.log(
      `idle flood: ${GUEST_ADDRESSES.length * 500} connections tried, ${String(value.connected)} accepted by TCP, ` +
        `${String(value.closedByHost)} closed by the host; descriptors ${before} before, peak ${peak}, ` +
        `${during} while held; local page ${ok}/${tries}`,
    );
    expect(ok).toBe(tries);
    expect(during - before).toBeLessThanOrEqual(REMOTE_LIMITS.maxConnections + 16);
  });

  it('headers sent a byte at a time never finish: the host closes each such connection in its headers limit', async () => {
    const run = guest(
      'slow',
      HOST_ADDRESS,
      new URL(origin).port,
      String(REMOTE_LIMITS.perSource),
      GUEST_ADDRESSES[1]!,
    );
    const { tries, ok, value } = await localPageDuring(
      run.next((l) => 'slowest' in l, 30_000),
      500,
    );
    await run.end();
    console.log(
      `slow headers: ${REMOTE_LIMITS.perSource} connections closed after ${String(value.fastest)}–${String(value.slowest)} ms`,
    );
    // The limit, and at most one check after it (the guest's clock starts before it connects).
    expect(value.slowest).toBeLessThanOrEqual(
      SERVER_TIMEOUTS.headersTimeout + SERVER_TIMEOUTS.connectionsCheckingInterval + 1_500,
    );
    expect(ok).toBe(tries);
  }, 40_000);

  it('a session flood of one paired device, each page with requests to a mill that never answers, stays bounded', async () => {
    const token = await pairedToken();
    const before = openDescriptors();
    const tarpitUrl = `http://${HOST_ADDRESS}:${(tarpit.address() as net.AddressInfo).port}${STATUS_PATH}`;
    const flood = guest('sessions', origin, token, WS_MODULE, '30', '64', tarpitUrl);
    const { tries, ok, value } = await localPageDuring(flood.next((l) => l.holding === true, 60_000));
    const during = openDescriptors();
    const held = tarpitSockets.size;
    await flood.end();
    // The mill is in this process too: each held request is two descriptors here, the host's and the mill's.
    console.log(
      `session flood: 30 pages × 64 requests; ${String(value.open)} pages left open, ${held} connections held at ` +
        `the mill; descriptors ${before} before, ${during} while held (the mill's ${held} included); ` +
        `local page ${ok}/${tries}`,
    );
    expect(value.open).toBeLessThanOrEqual(MAX_SESSIONS_PER_DEVICE);
    expect(held).toBeLessThanOrEqual(MAX_SESSIONS_PER_DEVICE * 64);
    expect(ok).toBe(tries);
    // The guest gone, its pages' requests end with them.
    await expect.poll(() => tarpitSockets.size, { timeout: 10_000 }).toBe(0);
  });

  it('a fuzz of aborted, slow and malformed requests on both listeners leaves the host up and the local page answering', async () => {
    const remote = guest('fuzz', HOST_ADDRESS, new URL(origin).port, '400', '8', '7', origin);
    // From 127.0.0.2: its many short connections take no port of 127.0.0.1 another test may want.
    const local = localGuest(
      'fuzz',
      '127.0.0.1',
      String(app.port),
      '400',
      '8',
      '11',
      app.origin,
      '127.0.0.2',
    );
    const { tries, ok } = await localPageDuring(
      Promise.all([
        remote.next((l) => l.fuzzed === true, 30_000),
        local.next((l) => l.fuzzed === true, 30_000),
      ]),
    );
    await Promise.all([remote.end(), local.end()]);
    console.log(
      `fuzz: remote ${JSON.stringify(remote.lines[0])}, local ${JSON.stringify(local.lines[0])}; local page ${ok}/${tries}`,
    );
    expect(ok).toBe(tries);
    const after = guest('pair', `${origin}/pair/exchange`, 'ABCDEFGH', '10.77.0.2');
    expect([400, 429]).toContain((await after.next((l) => 'status' in l)).status);
    await after.end();
  }, 60_000);
});
