// A page on this computer keeps a session that outlives the host process: the real host on
// 127.0.0.1 (twice, on the same port and data dir), pages as bridge clients, and the commands that
// open, name and revoke it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_PATH } from '../../src/platform/bridge_protocol.ts';
import { BridgeClient } from '../../src/platform/web/bridge_client.ts';
import { LOOPBACK_SCOPE } from '../../utils/net_options.ts';
import { nodeSocketFactory } from '../bridge/node_socket.ts';
import { rawConnect, startTestHost } from '../bridge/test_support/harness.ts';
import type { TestHost } from '../bridge/test_support/harness.ts';
import { runDevices } from '../cli/devices.ts';
import { runOpen } from '../cli/open.ts';
import { runService } from '../cli/service.ts';
import { verb as startVerb, parseStartArgs } from '../cli/start.ts';
import { HOST_INFO_FILE, readRunningHost } from './local_sessions.ts';
import { PairedDevices } from './paired_devices.ts';

/**
 * The string names both Chrome/ and Safari/. deviceNameFromUserAgent tests for Chrome first and
 * finds "X11; Linux", so the session stored for it is named "Chrome on Linux".
 */
const UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';

/**
 * Undo steps that the helpers and tests push as they open things, so that a test failing halfway
 * still leaves nothing open.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first step runs, so no step is carried over to the next
  // test. Reversed and awaited one by one, a client is closed before the host it was opened on.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The close is registered at once. A test may stop `h.app` itself before that; h.close() still
 * runs on it at the end.
 */
async function host(options: Parameters<typeof startTestHost>[0] = {}): Promise<TestHost> {
  const h = await startTestHost(options);
  cleanups.push(() => h.close());
  return h;
}

/**
 * Both streams go to one array in the order written, so a test sees what was said but not on which
 * stream.
 */
function captured(): { lines: string[]; io: { out: (t: string) => void; err: (t: string) => void } } {
  const lines: string[] = [];
  return { lines, io: { out: (t) => lines.push(t), err: (t) => lines.push(t) } };
}

/** A page's client presenting `token`, retrying quickly. */
function client(h: { app: { port: number; origin: string } }, token: string): BridgeClient {
  // The URL is fixed here, so after a restart the client can only find a host that listens on the
  // same port.
  const c = new BridgeClient({
    url: `ws://127.0.0.1:${h.app.port}${BRIDGE_PATH}`,
    token,
    createSocket: nodeSocketFactory(h.app.origin),
    reconnectMinMs: 20,
    reconnectMaxMs: 100,
  });
  cleanups.push(() => c.close());
  return c;
}

/**
 * The outcome of one upgrade attempt as an HTTP status: 101 when the socket opened (it is closed
 * again right away), else the status of the refusal.
 */
const status = async (h: TestHost, token: string): Promise<number> => {
  const r = await rawConnect(h.wsUrl, { token, origin: h.app.origin });
  if ('ws' in r) {
    r.ws.close();
    return 101;
  }
  return r.status;
};

describe('a local session', () => {
  it('is given once to a page that came with the run token, and kept for the page that holds it', async () => {
    const h = await host();
    const page = await h.platform();
    const token = await page.bridge.call('session.keepLocal', { held: '', userAgent: UA });
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(token).not.toBe(h.token);
    // The same connection asks again: no second session; with the one it holds: that one.
    expect(await page.bridge.call('session.keepLocal', { held: '', userAgent: UA })).toBeNull();
    expect(await page.bridge.call('session.keepLocal', { held: token!, userAgent: UA })).toBe(token);
    // Another page that holds it keeps it too, and no new one is made.
    const other = await h.platform();
    expect(await other.bridge.call('session.keepLocal', { held: token!, userAgent: UA })).toBe(token);
    // A second connection to the file the running host has open. It is closed before the
    // assertion, so a failure there cannot leave it open.
    const store = new PairedDevices(path.join(h.dir, 'data'));
    const sessions = store.list();
    store.close();
    // toMatchObject also compares the array's length, so this shows that the repeated calls and
    // the other page added no row.
    expect(sessions).toMatchObject([{ kind: 'local', name: 'Chrome on Linux' }]);
    // Kept only hashed.
    expect(fs.readFileSync(path.join(h.dir, 'data', 'devices.sqlite')).includes(Buffer.from(token!))).toBe(
      false,
    );
    // The session token is accepted at the upgrade too, in place of the run token.
    expect(await status(h, token!)).toBe(101);
  });

  it('outlives the host: the page reconnects by itself to the next run on the same port; revoked, it is shut out', async () => {
    const first = await host();
    const page = await first.platform();
    const token = (await page.bridge.call('session.keepLocal', { held: '', userAgent: UA }))!;
    const dataDir = path.join(first.dir, 'data');
    // The host runs inside the test process, so the recorded pid is this one, and the signal 0
    // probe in readRunningHost finds it alive.
    expect(readRunningHost(dataDir)).toEqual({ origin: first.app.origin, pid: process.pid });

    // This client presents the session token, not the run token, which is different in the next
    // run.
    const kept = client(first, token);
    await kept.connect();
    // Subscribed before the host stops, so the reconnect cannot happen unheard.
    const reconnected = new Promise<void>((resolve) => kept.onReconnect(resolve));
    await first.app.close();
    // The removal matters here: the pid in the file is the test's own and still alive, so with the
    // file left behind readRunningHost would name a host that has ended.
    expect(fs.existsSync(path.join(dataDir, HOST_INFO_FILE))).toBe(false);
    // Wait until the client has noticed the loss; only then is the next connection surely one to
    // the second run.
    await expect.poll(() => kept.isConnected).toBe(false);

    // Both options are needed: the port because the client's URL is fixed, the data dir because
    // the token's hash is in its devices.sqlite.
    const second = await host({ port: first.app.port, dataDir });
    await reconnected;
    expect(await kept.call('taskHost.isRunningService', {})).toBe(false);
    // This run's own token differs; the earlier run's opens nothing.
    expect(second.token).not.toBe(first.token);
    expect(await status(second, first.token)).toBe(401);

    // `kornilo devices` lists it as this computer's and revokes it: its page is closed at once.
    const { lines, io } = captured();
    // With `json` each printed line is parsed as one object; the id read from it is what the
    // revoke below takes.
    expect(runDevices({ dataDir, json: true, revoke: null }, io)).toBe(0);
    const [listed] = lines.map((l) => JSON.parse(l) as { id: number; kind: string });
    expect(listed?.kind).toBe('local');
    // Listen first, then revoke. The command deletes the row through its own connection, and the
    // host has to notice that in the file, so the drop comes some time after the command returns.
    const dropped = new Promise<void>((resolve) => kept.onConnectionChange((c) => !c && resolve()));
    expect(runDevices({ dataDir, json: false, revoke: listed!.id }, captured().io)).toBe(0);
    await dropped;
    expect(await status(second, token)).toBe(401);
  });
});

describe('the commands around the running host', () => {
  it('kornilo open --print gives an address that opens once and carries no token', async () => {
    const h = await host();
    const { lines, io } = captured();
    expect(await runOpen({ dataDir: path.join(h.dir, 'data'), print: true }, io, null)).toBe(0);
    const address = lines[0]!;
    expect(address).toMatch(new RegExp(`^${h.app.origin}/launch/[A-Za-z0-9_-]{43}$`));
    expect(address).not.toContain(h.token);
    // Without `manual`, fetch would follow the redirect and neither the 303 nor its Location could
    // be checked. The token is in the fragment, which a browser does not send to the server.
    const first = await fetch(address, { redirect: 'manual' });
    expect(first.status).toBe(303);
    expect(first.headers.get('location')).toBe(`/#token=${h.token}`);
    // The first fetch has used the address up, so the same one now answers 410.
    expect((await fetch(address, { redirect: 'manual' })).status).toBe(410);
  });

  it('kornilo open, a second kornilo start and kornilo service install name the running host', async () => {
    // A data dir with no host.json: readRunningHost gives null and the command exits with 1.
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-none-'));
    cleanups.push(() => fs.rmSync(empty, { recursive: true, force: true }));
    const none = captured();
    expect(await runOpen({ dataDir: empty, print: true }, none.io, null)).toBe(1);
    expect(none.lines.join('\n')).toContain('no kornilo host runs on this data dir');

    const h = await host();
    const dataDir = path.join(h.dir, 'data');
    const said: string[] = [];
    // The refusal of the start verb arrives through console.error rather than the `io` passed to
    // it, so it is collected here.
    const spy = vi.spyOn(console, 'error').mockImplementation((t: unknown) => void said.push(String(t)));
    cleanups.push(() => spy.mockRestore());
    // The port is the running host's as well; the answer must still be the message about the data
    // dir, not a failure to listen.
    const options = parseStartArgs(['--data-dir', dataDir, '--port', String(h.app.port)]);
    expect(await startVerb.run(options, captured().io)).toBe(1);
    // The part that start and service share; each puts its own command name in front, as
    // runningHostMessage does.
    const expected = `Kornilo already runs on this data dir at ${h.app.origin} (pid ${process.pid}). Open its page with: kornilo open`;
    expect(said).toEqual([`kornilo start: ${expected}`]);

    const { lines } = captured();
    // A temporary home and an empty environment keep the install away from the home of whoever
    // runs the tests.
    const unitHome = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-unit-'));
    cleanups.push(() => fs.rmSync(unitHome, { recursive: true, force: true }));
    // Unlike start, install succeeds beside a running host and only adds a line telling the user
    // to stop it first.
    expect(
      runService(
        { action: 'install', dataDir, scope: LOOPBACK_SCOPE, port: null, logLevel: null },
        { env: {}, home: unitHome, out: (l) => lines.push(l) },
      ),
    ).toBe(0);
    expect(lines).toContain(`kornilo service: ${expected}; stop it before you enable the unit.`);
  });
});
