// The browser adapters (src/platform/web) against the real host, in Node over ws.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foregroundTaskConfig } from '../../src/service/background_service.ts';
import { HistoryWriter } from '../adapters/history_store.ts';
import { SqlitePreferenceStore } from '../adapters/sqlite_prefs.ts';
import type { ToastOptions } from '../../src/platform/toast.ts';
import { startTestHost } from './test_support/harness.ts';
import type { TestHost } from './test_support/harness.ts';
import type { BridgePlatform } from '../../src/platform/web/web_platform.ts';
import path from 'node:path';
import type { HttpRequest } from '../../src/platform/http.ts';
import { REQUEST_HEADERS } from '../../src/platform/network_utils.ts';

/**
 * One host, one data directory and one page serve the whole file, so tests leave traces for later
 * ones. The stop in the task host test, for example, puts an "alertsStopped" entry in the history,
 * which the history test has to filter out.
 */
let host: TestHost;
let page: BridgePlatform;
/**
 * The page is given this very array, so tests poll it for toasts that arrive at a time they don't
 * control.
 */
const toasts: { message: string; options: ToastOptions }[] = [];
beforeAll(async () => {
  host = await startTestHost();
  page = await host.platform({ toasts });
});
afterAll(async () => {
  await host.close();
});

describe('preferences', () => {
  it('a write is in the database when it settles, and the copy changes at once', async () => {
    const writing = page.prefs.write('prefDeviceName', 'Küche #2');
    // Read before the write is awaited: the value must come from the page's own copy, not from a
    // round trip to the host.
    expect(page.prefs.getString('prefDeviceName')).toBe('Küche #2');
    await writing;
    await page.prefs.write('prefDevicePort', 8016);
    // A second store on the same data directory loads from the database itself, so what it finds
    // was really persisted and isn't the page's copy.
    const other = new SqlitePreferenceStore({ dataDir: path.join(host.dir, 'data') });
    await other.init();
    expect(other.getString('prefDeviceName')).toBe('Küche #2');
    // The second argument differs from the expected value, so a pass can't come from the fallback.
    // The same holds for 'default' in the next test.
    expect(other.getInt('prefDevicePort', 80)).toBe(8016);
    // A write by the other context is seen after a reload, not before.
    await other.write('prefDeviceHost', '10.0.0.7');
    other.close();
    expect(page.prefs.getString('prefDeviceHost')).toBe('');
    await page.prefs.reload();
    expect(page.prefs.getString('prefDeviceHost')).toBe('10.0.0.7');
    // The reload must also keep the page's own earlier write, not just bring in the other
    // context's.
    expect(page.prefs.getInt('prefDevicePort', 80)).toBe(8016);
  });

  it('"null" is stored as the empty text', async () => {
    await page.prefs.write('prefDeviceId', 'null');
    // A fresh platform has never seen the write, so its answer comes from what was stored and not
    // from the copy of the page that wrote it.
    const fresh = await host.platform();
    await fresh.prefs.init();
    expect(fresh.prefs.getString('prefDeviceId', 'default')).toBe('');
  });
});

describe('HTTP to a mill', () => {
  let server: http.Server;
  let base = '';
  // Filled by the server below and emptied by tests that compare its contents, so that requests of
  // earlier tests don't count.
  let seen: { method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer }[] = [];
  // Never reset, so a test has to compare it with a value taken beforehand.
  let closedConnections = 0;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // Recorded at the end of the request, so the body is whole, and before the "slow" check, so
      // an unanswered request can still be seen to have arrived.
      req.on('end', () => {
        seen.push({
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        });
        if (req.url?.includes('slow')) return; // never answers
        res.writeHead(201, { 'X-Mill': 'yes', 'Content-Type': 'application/json' });
        // 0xff can't occur in valid UTF-8, so these bytes would not survive being decoded as text
        // anywhere between the mill and the page.
        res.end(Buffer.from([0x7b, 0x7d, 0xff, 0x00]));
      });
      // The listener is added per request: a kept-alive connection that carried two requests adds
      // two when it closes. The abort test asks for growth, not for an exact number.
      req.socket.on('close', () => closedConnections++);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens. That
    // is why the base URL is built afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const a = server.address();
    // The address is null when the server isn't listening and a string for a pipe. Ruling out both
    // leaves the form that has a port.
    if (a === null || typeof a === 'string') throw new Error('no address');
    base = `http://127.0.0.1:${a.port}`;
  });
  afterAll(async () => {
    // The callback of close() waits for open connections to end, so a request still unanswered
    // would hold up the teardown if its connection weren't cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('sends the fixed headers in order and the body bytes, and hands back status, headers and body bytes', async () => {
    seen = [];
    // The accented letter takes two bytes in UTF-8: 25 characters become 26 bytes. A length
    // counted in characters, or a re-encoding on the way, would show in the comparison of the
    // bodies.
    const body = new TextEncoder().encode('{"power":"on","note":"\u00e9"}');
    const res = await page.http.request({
      method: 'POST',
      url: `${base}/qopwetmzdhyx?password=x`,
      headers: REQUEST_HEADERS,
      body,
    });
    expect(res.status).toBe(201);
    expect(res.headers['x-mill']).toBe('yes');
    // Spread into plain arrays, so the byte values are compared and the kind of byte container on
    // either side doesn't matter.
    expect([...res.body]).toEqual([0x7b, 0x7d, 0xff, 0x00]);
    expect(seen[0]?.method).toBe('POST');
    expect(seen[0]?.url).toBe('/qopwetmzdhyx?password=x');
    expect([...(seen[0]?.body ?? [])]).toEqual([...body]);
    expect(seen[0]?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(seen[0]?.headers['cache-control']).toBe('no-cache');
  });

  const status = (path = '/qopwetmzdhyx'): string => `${base}${path}`;
  // A valid JSON object, so the GET that carries it is refused for having a body and not for what
  // the body holds.
  const json = new TextEncoder().encode('{}');
  it.each<[string, () => HttpRequest]>([
    ['another path', () => ({ method: 'GET', url: status('/admin'), headers: REQUEST_HEADERS })],
    ['the root path', () => ({ method: 'GET', url: status('/'), headers: REQUEST_HEADERS })],
    [
      'a GET of the provisioning path',
      () => ({ method: 'GET', url: status('/k7t2pazx8wnecy'), headers: REQUEST_HEADERS }),
    ],
    [
      'a query parameter other than the password',
      () => ({ method: 'GET', url: status('/qopwetmzdhyx?x=1'), headers: REQUEST_HEADERS }),
    ],
    [
      'a second query parameter',
      () => ({ method: 'GET', url: status('/qopwetmzdhyx?password=a&x=1'), headers: REQUEST_HEADERS }),
    ],
    [
      'a header of its own',
      () => ({ method: 'GET', url: status(), headers: [...REQUEST_HEADERS, ['Cookie', 'a=b']] }),
    ],
    [
      'another Host',
      () => ({ method: 'GET', url: status(), headers: [['Host', 'intranet'], ...REQUEST_HEADERS] }),
    ],
    [
      'a changed content-type',
      () => ({
        method: 'GET',
        url: status(),
        headers: [
          ['content-type', 'text/plain'],
          ['cache-control', 'no-cache'],
        ],
      }),
    ],
    ['no headers', () => ({ method: 'GET', url: status(), headers: [] })],
    ['a GET with a body', () => ({ method: 'GET', url: status(), headers: REQUEST_HEADERS, body: json })],
    [
      'a POST whose body is not a JSON object',
      () => ({
        method: 'POST',
        url: status(),
        headers: REQUEST_HEADERS,
        body: new TextEncoder().encode('GET / HTTP/1.1'),
      }),
    ],
    [
      'a user in the URL',
      () => ({ method: 'GET', url: status().replace('//', '//admin:pw@'), headers: REQUEST_HEADERS }),
    ],
    [
      'a public address',
      () => ({ method: 'GET', url: 'http://203.0.113.9/qopwetmzdhyx', headers: REQUEST_HEADERS }),
    ],
  ])('refuses %s before any connection, and says why without the URL', async (_name, make) => {
    seen = [];
    // The rejection is turned into a value to inspect. Should the request succeed, the response
    // lands here instead and fails the check for the code.
    const error = await page.http.request(make()).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'badParams' });
    expect(String((error as Error).message)).not.toContain(base);
    // The server notes every request it has received in full, so an empty list means that none
    // came through.
    expect(seen).toEqual([]);
  });

  it('an abort fails the call at once and the host closes the connection', async () => {
    // Connections of earlier tests may have closed already, so the count is taken as the starting
    // point.
    const before = closedConnections;
    const controller = new AbortController();
    const pending = page.http.request({
      method: 'GET',
      url: `${base}/qopwetmzdhyx?password=slow`,
      headers: REQUEST_HEADERS,
      signal: controller.signal,
    });
    // Without this wait the abort could come before the host has connected to the mill, and there
    // would be no connection to close.
    await expect.poll(() => seen.some((r) => r.url.includes('slow'))).toBe(true);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // The page's promise rejects without waiting for the mill's side, so the closing has to be
    // polled for.
    await expect.poll(() => closedConnections).toBeGreaterThan(before);
  });

  it('a mill that does not answer is a rejection, not a result', async () => {
    // Path, address and headers are of the accepted kind, so this passes the refusals tested above
    // and fails at connecting. It relies on nothing listening on port 1.
    await expect(
      page.http.request({ method: 'GET', url: 'http://127.0.0.1:1/qopwetmzdhyx', headers: REQUEST_HEADERS }),
    ).rejects.toThrow(/request failed/);
  });
});

describe('task host', () => {
  it('starts the service, carries messages both ways in order, and stops it', async () => {
    page.taskHost.init(foregroundTaskConfig());
    // Registered before the service starts, so the first message, checked below to be "started:",
    // can't be missed.
    const inbox = await page.taskHost.registerInbox();
    if (inbox === null) throw new Error('no inbox');
    const got: unknown[] = [];
    inbox.setHandler((m) => got.push(m));
    expect(
      await page.taskHost.startService({
        notificationTitle: 'Kornilo',
        notificationText: 'Keep running to ensure timely voice alerts.',
        entryPoint: 'startCallback',
      }),
    ).toBe(true);
    expect(await page.taskHost.isRunningService()).toBe(true);
    await expect.poll(() => got.find((m) => typeof m === 'object')).toBeTruthy();
    // Strings and numbers arrive in the same inbox; the monitor's endpoint is picked out by being
    // an object. Null has to be excluded because its typeof is "object" too.
    const monitor = got.find((m): m is { endpointId: string } => typeof m === 'object' && m !== null);
    if (monitor === undefined) throw new Error('no endpoint');
    expect(got[0]).toMatch(/^started:/);
    // The sends aren't awaited, so the order of the echoes depends on the bridge and the task host
    // keeping it.
    for (const m of ['one', 2, 'three']) page.taskHost.send(monitor, m);
    page.taskHost.send(monitor, 'foreground?');
    page.taskHost.send(monitor, 'notify');
    // The question was sent after the three messages, so with order kept, its answer means that
    // their echoes are in as well.
    await expect.poll(() => got.includes('foreground:true')).toBe(true);
    const echoed = got.filter((m) => m === 'one' || m === 2 || m === 'three');
    expect(echoed).toEqual(['one', 2, 'three']);
    // The monitor's toast reaches the page; its notification reaches the status line.
    await expect.poll(() => toasts.map((t) => t.message)).toContain('probe toast');
    await expect.poll(() => host.logged).toContain('[Kornilo] probe text');
    expect(await page.taskHost.stopService()).toBe(true);
    expect(await page.taskHost.isRunningService()).toBe(false);
    // A stop asked for by a page is recorded, with where it came from.
    expect((await page.history.read(null)).entries).toContainEqual(
      expect.objectContaining({ kind: 'alertsStopped', device: null }),
    );
    expect(await page.taskHost.checkNotificationPermission()).toBe('granted');
  });
});

describe('the other facilities', () => {
  it('Wi-Fi: scan permission, results with escaped names, and result events', async () => {
    expect(await page.wifi.canStartScan()).toBe('yes');
    expect(await page.wifi.getScannedResults()).toEqual([{ ssid: 'Home:Net', level: -60, frequency: 2437 }]);
    const events: unknown[] = [];
    const off = page.wifi.onScannedResults((r) => events.push(r));
    // The subscription returns before the host knows of it. A scan started too early would report
    // to nobody.
    await expect.poll(() => host.wifi.listenerCount).toBe(1);
    // Different from the first results, so the event must carry this scan's list and not the
    // earlier one.
    host.wifi.results = [{ ssid: 'Mill-AP', level: -40, frequency: 2412 }];
    expect(await page.wifi.startScan()).toBe(true);
    await expect.poll(() => events).toEqual([[{ ssid: 'Mill-AP', level: -40, frequency: 2412 }]]);
    off();
    // Cancelling must reach the host, not merely silence the callback in the page.
    await expect.poll(() => host.wifi.listenerCount).toBe(0);
    // Changed last, since the fake keeps this answer from here on.
    host.wifi.canStart = 'notSupported';
    expect(await page.wifi.canStartScan()).toBe('notSupported');
    await expect(page.location.getCurrentPosition()).resolves.toBeUndefined();
  });

  it('speech availability, the update check without a feed, and assets', async () => {
    expect(await page.speech.initialize(() => undefined)).toBe(true);
    expect(await page.appUpdate.check()).toBeNull();
    expect(await page.assets.loadText('assets/help/en.md')).toBe('# Help\n');
    await expect(page.assets.loadText('assets/help/xx.md')).rejects.toThrow(/missing/);
    // The path begins with "assets/" yet leads out of that folder, so a check of the prefix alone
    // would let it through. The message differs from that of an asset that isn't there.
    await expect(page.assets.loadText('assets/../package.json')).rejects.toThrow(/not a packaged asset/);
  });
});

describe('the history', () => {
  it("reaches the page as the monitor's worker wrote it, and the added mills' key is a preference", async () => {
    // The clock is fixed at 5000, so both entries bear the same time and the expected order, the
    // later record first, can't come from their times.
    const writer = new HistoryWriter(path.join(host.dir, 'data'), () => 5000);
    writer.record({
      kind: 'clip',
      clip: 'hopper_empty.wav',
      language: 'mr',
      heldBack: false,
      cause: ['hopperHasGrains'],
    });
    writer.record({ kind: 'offline', status: 408 });
    writer.close();
    const read = await page.history.read(null);
    expect({ ...read, entries: read.entries.filter((e) => e.kind !== 'alertsStopped') }).toEqual({
      entries: [
        { at: 5000, kind: 'offline', status: 408 },
        {
          at: 5000,
          kind: 'clip',
          clip: 'hopper_empty.wav',
          language: 'mr',
          heldBack: false,
          cause: ['hopperHasGrains'],
        },
      ],
      spans: [{ start: 5000, end: 5000 }],
    });
    // 6000 lies after both entries at 5000, so neither is returned.
    expect((await page.history.read(6000)).entries.filter((e) => e.kind !== 'alertsStopped')).toEqual([]);
    // Calls the bridge method by name instead of through the history adapter, to pass it a
    // negative time. The error must name the parameter.
    await expect(page.bridge.call('history.read', { since: -1 })).rejects.toThrow(/"since"/);
    // No expectation follows: the test passes when the write of this key resolves.
    await page.prefs.write('prefAddedMills', '{"data":[]}');
  });
});
