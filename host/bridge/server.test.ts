/*
 * Drives one running test host over raw WebSocket connections and checks whom the bridge admits,
 * how it answers bad frames, when it drops a silent page and what it keeps out of its output.
 * rawConnect gives either a socket or the status of the refusal; opened() insists on the socket,
 * and exchange() then sends one frame and returns its answer. The tab tests use whole platform
 * pages instead. Since all groups share the host, its foreground state and inbox registrations
 * carry over from one test to the next unless pages are closed in between.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_FRAME_BYTES } from '../../src/platform/bridge_protocol.ts';
import { exchange, rawConnect, startTestHost } from './test_support/harness.ts';
import type { TestHost } from './test_support/harness.ts';

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
});
afterAll(async () => {
  await host.close();
});
// "App in foreground" and the inbox follow every open page: each test starts with none.
afterEach(() => host.closePages());

/**
 * Throws with the status when the upgrade was refused, so a failing test names the refusal instead
 * of breaking later on a missing socket.
 */
const opened = async (p: ReturnType<typeof rawConnect>): Promise<WebSocket> => {
  const r = await p;
  if (!('ws' in r)) throw new Error(`refused with ${r.status}`);
  return r.ws;
};

/**
 * What a row changes in an otherwise valid connection. A field left out means the right value,
 * while null means the token or header is not sent at all.
 */
interface Refusal {
  /** A fixed token, none, or one made from this run's token. */
  token?: string | null | ((real: string) => string);
  origin?: string | null;
  host?: string;
}

describe('who may connect', () => {
  // Each row spoils one thing, so the status shows which check refused: 401 for the token, 403 for
  // Origin or Host. The changed token swaps its last character for 'A', or for 'B' if it already
  // was 'A', so it differs in every run.
  it.each<[string, Refusal, number]>([
    ['no token', { token: null }, 401],
    ['a wrong token', { token: 'A'.repeat(43) }, 401],
    [
      'the token with one character changed',
      { token: (t) => t.slice(0, -1) + (t.endsWith('A') ? 'B' : 'A') },
      401,
    ],
    ['the token with a character added', { token: (t) => `${t}A` }, 401],
    ['the token twice', { token: (t) => t + t }, 401],
    ['the token less its last character', { token: (t) => t.slice(0, -1) }, 401],
    ['a foreign Origin', { origin: 'http://evil.example' }, 403],
    ['the right host on another port as Origin', { origin: 'http://127.0.0.1:1' }, 403],
    ['the right host without a port as Origin', { origin: 'http://127.0.0.1' }, 403],
    ['no Origin', { origin: null }, 403],
    ['a foreign Host (DNS rebinding)', { host: 'evil.example' }, 403],
    ['a foreign Host with the right port', { host: 'rebind.example:PORT' }, 403],
    ['the host itself as Host without a port', { host: '127.0.0.1' }, 403],
    ['localhost as Host without a port', { host: 'localhost' }, 403],
  ])('refuses %s at the upgrade', async (_name, o, status) => {
    // The table is built before beforeAll has started the host, so rows that depend on the real
    // token are functions, called only here.
    const token = typeof o.token === 'function' ? o.token(host.token) : o.token;
    // Compared with undefined rather than defaulted with ??, which would also replace null by the
    // valid value and turn the "no token" and "no Origin" rows into good connections. PORT is
    // filled in here because the port is known only once the host runs.
    const r = await rawConnect(host.wsUrl, {
      token: token === undefined ? host.token : token,
      origin: o.origin === undefined ? host.app.origin : o.origin,
      host: o.host?.replace('PORT', String(host.app.port)),
    });
    expect(r).toEqual({ status });
  });

  it.each([
    ['http://127.0.0.1:PORT', '127.0.0.1:PORT'],
    ['http://localhost:PORT', 'localhost:PORT'],
  ])('accepts the token with Origin %s', async (origin, hostHeader) => {
    const port = String(host.app.port);
    const ws = await opened(
      rawConnect(host.wsUrl, {
        token: host.token,
        origin: origin.replace('PORT', port),
        host: hostHeader.replace('PORT', port),
      }),
    );
    // The page offers its token as a subprotocol too; the host must select the plain protocol name
    // and not echo the token back.
    expect(ws.protocol).toBe('kornilo-bridge');
    ws.close();
  });

  it.each(['127.0.0.2', '[::1]'])(
    'cannot be reached on %s: it listens on 127.0.0.1 only',
    async (address) => {
      // fetch rejects with a TypeError when no connection can be made, and the catch turns that
      // into a value. If something did answer, the value would be a Response and the next check
      // would fail.
      const error = await fetch(`http://${address}:${host.app.port}/`).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TypeError);
      expect(host.app.origin).toBe(`http://127.0.0.1:${host.app.port}`);
    },
  );
});

/**
 * The expected object is matched in part, so a row fixes the id and the error code but leaves the
 * message wording free.
 */
type FrameCase = [name: string, text: string, expected: object];

describe('frames', () => {
  let ws: WebSocket;
  beforeAll(async () => {
    // One connection serves the whole table, so a bad frame that ended it would also fail the rows
    // after it.
    ws = await opened(rawConnect(host.wsUrl, { token: host.token, origin: host.app.origin }));
  });
  afterAll(() => ws.close());

  // The id is null where none could be read from the frame, otherwise the request's own. Names
  // such as toString exist on every plain object, so a bare property lookup would wrongly find
  // them. The ports 0, 65536 and -1 lie just outside 1 to 65535. In the header row the doubled
  // backslashes leave JSON escapes in the frame, which parse to a real line break; single ones
  // would make the JSON itself malformed and give badFrame instead of badParams.
  it.each<FrameCase>([
    ['malformed JSON', '{"id": 1, "method": ', { id: null, error: { code: 'badFrame' } }],
    ['a frame that is not an object', '[1,2]', { id: null, error: { code: 'badFrame' } }],
    ['a request without a method', '{"id": 2}', { id: 2, error: { code: 'badFrame' } }],
    [
      'an unknown field',
      '{"id": 3, "method": "prefs.getAll", "extra": 1}',
      { id: 3, error: { code: 'badFrame' } },
    ],
    [
      'an unknown method',
      '{"id": 4, "method": "fs.readFile", "params": {}}',
      { id: 4, error: { code: 'unknownMethod' } },
    ],
    ...['toString', '__proto__', 'constructor', 'prefs'].map(
      (name, i) =>
        [
          `the name ${name}, which is no method of the catalog`,
          `{"id": ${50 + i}, "method": "${name}", "params": {}}`,
          { id: 50 + i, error: { code: 'unknownMethod' } },
        ] satisfies FrameCase,
    ),
    [
      'a value of the wrong type',
      '{"id": 5, "method": "prefs.write", "params": {"key": "prefDevicePort", "value": "80"}}',
      { id: 5, error: { code: 'badParams' } },
    ],
    [
      'a fraction for a whole number',
      '{"id": 6, "method": "prefs.write", "params": {"key": "prefDevicePort", "value": 80.5}}',
      { id: 6, error: { code: 'badParams' } },
    ],
    [
      'an unknown preference',
      '{"id": 7, "method": "prefs.write", "params": {"key": "prefEvil", "value": "x"}}',
      { id: 7, error: { code: 'badParams' } },
    ],
    ...['__proto__', 'constructor', 'toString', 'hasOwnProperty'].map(
      (key, i) =>
        [
          `the inherited name ${key} as a preference`,
          `{"id": ${20 + i}, "method": "prefs.write", "params": {"key": "${key}", "value": "x"}}`,
          { id: 20 + i, error: { code: 'badParams' } },
        ] satisfies FrameCase,
    ),
    ...[0, 65536, -1].map(
      (port, i) =>
        [
          `the port ${port}`,
          `{"id": ${30 + i}, "method": "prefs.write", "params": {"key": "prefDevicePort", "value": ${port}}}`,
          { id: 30 + i, error: { code: 'badParams' } },
        ] satisfies FrameCase,
    ),
    [
      'a saved name of 10,000 characters',
      `{"id": 40, "method": "prefs.write", "params": {"key": "prefDeviceName", "value": "${'n'.repeat(10_000)}"}}`,
      { id: 40, error: { code: 'badParams' } },
    ],
    [
      'a URL that is not http',
      '{"id": 8, "method": "http.request", "params": {"method": "GET", "url": "file:///etc/passwd", "headers": []}}',
      { id: 8, error: { code: 'badParams' } },
    ],
    [
      'a header with a line break',
      '{"id": 9, "method": "http.request", "params": {"method": "GET", "url": "http://127.0.0.1:1/", "headers": [["X-A", "a\\r\\nHost: evil"]]}}',
      { id: 9, error: { code: 'badParams' } },
    ],
    [
      'an entry point that does not exist',
      '{"id": 10, "method": "taskHost.startService", "params": {"options": {"notificationTitle": "K", "notificationText": "t", "entryPoint": "evil"}}}',
      { id: 10, error: { code: 'badParams' } },
    ],
    [
      'an endpoint with extra fields',
      '{"id": 11, "method": "taskHost.send", "params": {"to": {"endpointId": "x", "more": 1}, "message": "ping"}}',
      { id: 11, error: { code: 'badParams' } },
    ],
  ])('answers %s with an error for that request only', async (_name, text, expected) => {
    expect(await exchange(ws, text)).toMatchObject(expected);
    // A good request on the same connection after every bad one: it must still be served. The
    // false also shows that the refused startService row started nothing.
    expect(await exchange(ws, '{"id": 100, "method": "taskHost.isRunningService"}')).toEqual({
      id: 100,
      result: false,
    });
  });

  it('ends a connection that sends a frame over 1 MiB, and the next one works', async () => {
    // Uses a connection of its own, because this one is meant to be ended and the table's socket
    // must survive.
    const big = await opened(rawConnect(host.wsUrl, { token: host.token, origin: host.app.origin }));
    const closed = new Promise<number>((resolve) => big.on('close', (code) => resolve(code)));
    // The padding alone is as long as the limit, so the JSON around it takes the frame over. ws
    // then closes with 1009, "message too big", before any handler sees the request.
    big.send(JSON.stringify({ id: 1, method: 'prefs.getAll', params: { pad: 'x'.repeat(MAX_FRAME_BYTES) } }));
    expect(await closed).toBe(1009);
    const next = await opened(rawConnect(host.wsUrl, { token: host.token, origin: host.app.origin }));
    expect(await exchange(next, '{"id": 1, "method": "prefs.getAll"}')).toMatchObject({
      id: 1,
      result: { values: {} },
    });
    next.close();
  });
});

describe('a page that goes silent', () => {
  it('is dropped within the dead time, and its inbox and foreground are cleared', async () => {
    // autoPong off: the page stops answering pings, as a frozen or closed tab does.
    const ws = await opened(
      rawConnect(host.wsUrl, { token: host.token, origin: host.app.origin, ws: { autoPong: false } }),
    );
    const closed = new Promise<void>((resolve) => ws.on('close', () => resolve()));
    expect(
      await exchange(ws, '{"id": 1, "method": "taskHost.setForeground", "params": {"visible": true}}'),
    ).toEqual({ id: 1, result: null });
    expect(await exchange(ws, '{"id": 2, "method": "taskHost.registerInbox"}')).toMatchObject({
      id: 2,
      result: { inboxId: expect.any(Number) as number },
    });
    // Both marks must be set first; otherwise the checks that they are cleared would pass without
    // the drop having done anything.
    expect(await host.app.taskHost.isAppOnForeground()).toBe(true);
    expect(host.app.link.registeredSessions).toHaveLength(1);
    const t0 = Date.now();
    // A beat drops the page once more than 400 ms have passed since its last frame: with beats 50
    // ms apart, the one at 400 still pings and the one at 450 ends it. The bound of 2000 leaves
    // room for a slow machine.
    await closed;
    // deadAfterMs is 400 and pings go every 50 ms.
    expect(Date.now() - t0).toBeLessThan(2000);
    // Polled, because the page can see its socket close before the host has finished the cleanups.
    await expect.poll(() => host.app.taskHost.isAppOnForeground()).toBe(false);
    expect(host.app.link.registeredSessions).toEqual([]);
  });

  it('a page that answers pings stays connected', async () => {
    const ws = await opened(rawConnect(host.wsUrl, { token: host.token, origin: host.app.origin }));
    // 900 ms is over twice the dead time and the page sends no frame meanwhile, so only its
    // automatic pongs keep lastSeen fresh.
    await new Promise((resolve) => setTimeout(resolve, 900));
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });
});

describe('two tabs', () => {
  it('each keeps its own inbox registration; a tab that registers again replaces only its own', async () => {
    const older = await host.platform();
    const newer = await host.platform();
    const closed: number[] = [];
    // Listens on the older tab before the newer one registers, so an inbox closed by the other
    // tab's registration would be recorded.
    older.bridge.on('inbox.closed', ({ inboxId }) => closed.push(inboxId));
    const first = await older.taskHost.registerInbox();
    const second = await newer.taskHost.registerInbox();
    expect(first).not.toBeNull();
    expect(second).not.toBeNull();
    expect(host.app.link.registeredSessions).toHaveLength(2);
    const again = await newer.taskHost.registerInbox();
    expect(again).not.toBeNull();
    // Still 2, not 3: the second registration of the newer tab took the place of its first, and
    // the older tab's stayed.
    expect(host.app.link.registeredSessions).toHaveLength(2);
    expect(closed).toEqual([]);
  });
});

describe('secrets', () => {
  it('the token appears in nothing the host logged, answered or served', async () => {
    const ws = await opened(rawConnect(host.wsUrl, { token: host.token, origin: host.app.origin }));
    // Two failures whose messages are built from the request: an unknown method, whose name is
    // quoted back, and an HTTP request with a password in its URL.
    const answers = [
      await exchange(ws, '{"id": 1, "method": "nope"}'),
      await exchange(
        ws,
        '{"id": 2, "method": "http.request", "params": {"method": "GET", "url": "http://127.0.0.1:1/qopwetmzdhyx?password=hunter2", "headers": [["content-type", "application/json; charset=utf-8"], ["cache-control", "no-cache"]]}}',
      ),
    ];
    ws.close();
    const page = await (await fetch(`${host.app.origin}/`)).text();
    // The log is read last, so it includes whatever the two failures and the page request wrote to
    // it.
    const everything = [...host.logged, ...answers.map((a) => JSON.stringify(a)), page].join('\n');
    expect(everything).not.toContain(host.token);
    expect(everything).not.toContain('hunter2');
    // Shows that the request was really attempted and failed. Had it been turned away as
    // badParams, the missing password would say nothing about how HTTP failures are reported.
    expect(JSON.stringify(answers[1])).toContain('request failed');
  });
});
