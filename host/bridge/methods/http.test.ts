/*
 * Exercises the bridge's mill request and preference handlers directly, without a socket or a real
 * network. A fresh in-memory store and a MillBook over it are built before each test, and both
 * handler sets work on that pair, so a preference write changes what a later request may reach or
 * carry. Fake HTTP clients record the requests that get past the handlers' checks, which lets a
 * test compare the final URL or show that nothing was sent. The sessions differ in whether they
 * count as local or remote, and that decides if the known-mill rule applies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { MemoryPreferenceStore } from '../../../src/platform/memory_preferences.ts';
import { addedMillsText } from '../../../src/home_screen/model/manual_mills.ts';
import { NsdServiceWrapper } from '../../../src/models/nsd_service_wrapper.ts';
import type { HttpClient, HttpRequest } from '../../../src/platform/http.ts';
import { PrefKeys } from '../../../src/platform/preferences.ts';
import { BridgeParamError } from '../../../src/platform/bridge_protocol.ts';
import { REQUEST_HEADERS } from '../../../src/platform/network_utils.ts';
import { BridgeSession } from '../server.ts';
import { COMMAND_LIMIT_MS, httpMethods, STATUS_LIMIT_MS } from './http.ts';
import { MillBook } from './mill_book.ts';
import { prefsMethods } from './prefs.ts';

const STATUS = '/qopwetmzdhyx';
/**
 * Has to equal PROVISION_PATH: limitOf gives a POST to any other path the 5 s command limit, so
 * the provisioning case would end too early.
 */
const PROVISION = '/k7t2pazx8wnecy';
const headers = REQUEST_HEADERS.map(([n, v]) => [n, v] as const);

/** A client that never answers until its request is aborted; it keeps what it was sent. */
function hangingClient(): HttpClient & { sent: HttpRequest[] } {
  const sent: HttpRequest[] = [];
  return {
    sent,
    // The rejection carries the name AbortError because describe() maps that name to "request
    // aborted"; without a signal the promise would stay pending forever.
    request: (r) => {
      sent.push(r);
      return new Promise((_, reject) =>
        r.signal?.addEventListener('abort', () =>
          reject(Object.assign(new Error('x'), { name: 'AbortError' })),
        ),
      );
    },
  };
}

/**
 * Answers at once with an empty 200, so a test can read from `sent` exactly what the handler
 * passed on.
 */
function answeringClient(): HttpClient & { sent: HttpRequest[] } {
  const sent: HttpRequest[] = [];
  return {
    sent,
    request: async (r) => {
      sent.push(r);
      return { status: 200, headers: {}, body: new Uint8Array() };
    },
  };
}

/**
 * Host, port and password are what MillBook matches on and hands out; the other fields only
 * complete the record.
 */
function addedMill(host: string, port: number, password: string | null): NsdServiceWrapper {
  return new NsdServiceWrapper({
    name: `Mill ${host}`,
    displayName: null,
    deviceId: null,
    type: '_http._tcp',
    host,
    port,
    statusFound: false,
    saved: false,
    password,
  });
}

/**
 * The third argument is the session's device: http.request treats null as the local page and
 * anything else as remote. The empty object stands in for a socket that these tests don't use.
 */
const local = (): BridgeSession => new BridgeSession(1, {} as WebSocket, null);
const remote = (): BridgeSession => new BridgeSession(2, {} as WebSocket, 'pairing-key');

let prefs: MemoryPreferenceStore;
let book: MillBook;
beforeEach(() => {
  prefs = new MemoryPreferenceStore({
    [PrefKeys.deviceHost]: '10.0.0.5',
    [PrefKeys.devicePort]: 80,
    [PrefKeys.devicePassword]: 'saved pw',
    [PrefKeys.addedMills]: addedMillsText([
      addedMill('10.0.0.6', 8080, 'added&pw'),
      addedMill('10.0.0.7', 80, null),
    ]),
  });
  book = new MillBook(prefs);
  // Port 96 is part of the key, so only URLs with :96 match this discovery.
  book.discoveredAt('10.0.0.8', 96);
});
// Fake timers left on would stall later tests that wait on real ones.
afterEach(() => vi.useRealTimers());

describe('the host bounds each mill request by the protocol', () => {
  it.each([
    ['a status read', 'GET', STATUS, STATUS_LIMIT_MS],
    ['a command', 'POST', STATUS, COMMAND_LIMIT_MS],
    ['a provisioning', 'POST', PROVISION, STATUS_LIMIT_MS],
  ] as const)('%s is aborted after its limit, whatever the page does', async (_, method, path, limit) => {
    // Must come before the request, since the handler arms its limit with setTimeout as soon as it
    // is called.
    vi.useFakeTimers();
    const client = hangingClient();
    const { 'http.request': request } = httpMethods(client, book);
    const body = method === 'POST' ? new TextEncoder().encode('{}') : undefined;
    const reply = request(
      { method, url: `http://10.0.0.5${path}`, headers, ...(body === undefined ? {} : { body }) },
      { session: local(), requestId: 1 },
    );
    const settled = vi.fn();
    // Handling both outcomes here also keeps the rejection from being reported as unhandled while
    // the clock advances.
    reply.then(settled, settled);
    // One millisecond short of the limit, 4999 for a command and 9999 for the others, the request
    // must still be open. The async variant also lets pending promises run, so the client is
    // listening for the abort before it fires.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(reply).rejects.toThrow('request aborted');
  });
});

describe('the host adds the stored password; a remote page reaches known mills only', () => {
  it.each([
    ['the saved mill', 'http://10.0.0.5/qopwetmzdhyx', '?password=saved+pw'],
    ['an added mill on its port', 'http://10.0.0.6:8080/qopwetmzdhyx', '?password=added%26pw'],
    ['an added mill without a password', 'http://10.0.0.7/qopwetmzdhyx', ''],
    ['a found mill', 'http://10.0.0.8:96/qopwetmzdhyx', ''],
  ])('%s', async (_, url, query) => {
    // Both kinds of session must get the same URL. The password is form-encoded: a space becomes +
    // and & becomes %26, which would otherwise start a new query field.
    for (const session of [local(), remote()]) {
      const client = answeringClient();
      await httpMethods(client, book)['http.request'](
        { method: 'GET', url, headers },
        { session, requestId: 1 },
      );
      expect(client.sent[0]!.url).toBe(url + query);
    }
  });

  it('keeps a password the page sent itself (the password form)', async () => {
    const client = answeringClient();
    // Any query at all makes withStoredPassword return the request untouched, so the stored "saved
    // pw" is not added.
    const url = 'http://10.0.0.5/qopwetmzdhyx?password=typed';
    await httpMethods(client, book)['http.request'](
      { method: 'GET', url, headers },
      { session: remote(), requestId: 1 },
    );
    expect(client.sent[0]!.url).toBe(url);
  });

  it.each([
    ['the saved mill on another port', 'http://10.0.0.5:8620/qopwetmzdhyx'],
    ["the host's loopback", 'http://127.0.0.1:8620/qopwetmzdhyx'],
    ['another home-network address', 'http://10.0.0.99/qopwetmzdhyx'],
    ['an added mill on another port', 'http://10.0.0.6/qopwetmzdhyx'],
  ])('a remote page is refused %s; the local page is not', async (_, url) => {
    const client = answeringClient();
    const { 'http.request': request } = httpMethods(client, book);
    await expect(
      request({ method: 'GET', url, headers }, { session: remote(), requestId: 1 }),
    ).rejects.toThrow(BridgeParamError);
    await request({ method: 'GET', url, headers }, { session: local(), requestId: 2 });
    // One entry proves that the remote request was refused before the client was called; the local
    // one went through.
    expect(client.sent.map((r) => r.url)).toEqual([url]);
  });

  it.each([
    ['on loopback', '127.0.0.1'],
    ['on an address of this machine', '10.0.0.2'],
  ])("a remote page never reaches the host's own listener %s, even announced as a mill", async (_, host) => {
    const own = new MillBook(prefs, new Set([8620]), () => ['10.0.0.2']);
    own.discoveredAt(host, 8620);
    own.discoveredAt(host, 8621);
    const { 'http.request': request } = httpMethods(answeringClient(), own);
    const at = (port: number) => ({
      method: 'GET' as const,
      url: `http://${host}:${port}${STATUS}`,
      headers,
    });
    // Both ports were discovered, but the own-port check comes before the discovery lookup. Port
    // 8621 isn't in the set, so the same host is reachable there.
    await expect(request(at(8620), { session: remote(), requestId: 1 })).rejects.toThrow(BridgeParamError);
    await expect(request(at(8621), { session: remote(), requestId: 2 })).resolves.toMatchObject({
      status: 200,
    });
  });

  it('a saved mill a remote page wrote is reached only once it is also found or added', async () => {
    const { 'prefs.write': write } = prefsMethods(prefs, book);
    // A remote write of the host marks the saved place as remote-written, so it no longer opens
    // that place to remote pages.
    await write({ key: PrefKeys.deviceHost, value: '10.0.0.50' }, { session: remote(), requestId: 1 });
    const { 'http.request': request } = httpMethods(answeringClient(), book);
    const url = 'http://10.0.0.50/qopwetmzdhyx';
    await expect(
      request({ method: 'GET', url, headers }, { session: remote(), requestId: 2 }),
    ).rejects.toThrow(BridgeParamError);
    book.discoveredAt('10.0.0.50', 80);
    await expect(
      request({ method: 'GET', url, headers }, { session: remote(), requestId: 3 }),
    ).resolves.toMatchObject({
      status: 200,
    });
  });
});

describe('no page reads a password, and none erases one it never saw', () => {
  it.each([
    ['the local page', local],
    ['a remote page', remote],
  ])('getAll leaves the passwords out for %s', async (_, session) => {
    const { 'prefs.getAll': getAll } = prefsMethods(prefs, book);
    const values = await getAll({}, { session: session(), requestId: 1 });
    expect(values.has(PrefKeys.devicePassword)).toBe(false);
    // Both stored passwords contain "pw", so its absence shows the added mill's was removed, while
    // the next check shows its entry remains.
    expect(String(values.get(PrefKeys.addedMills))).not.toContain('pw');
    expect(String(values.get(PrefKeys.addedMills))).toContain('10.0.0.6');
  });

  it('its writes keep the stored passwords: the saved mill re-selected, the added mills rewritten, an added mill selected', async () => {
    const { 'prefs.getAll': getAll, 'prefs.write': write } = prefsMethods(prefs, book);
    const seen = await getAll({}, { session: remote(), requestId: 1 });
    const session = remote();
    // Re-selecting the saved mill, as the page does: its password is "" in the page's copy.
    await write({ key: PrefKeys.deviceHost, value: '10.0.0.5' }, { session, requestId: 2 });
    // The place is still the one noted with the last password, so "" means keep.
    await write({ key: PrefKeys.devicePassword, value: '' }, { session, requestId: 3 });
    await write(
      { key: PrefKeys.addedMills, value: seen.get(PrefKeys.addedMills)! },
      { session, requestId: 4 },
    );
    expect(prefs.getString(PrefKeys.devicePassword)).toBe('saved pw');
    expect(prefs.getString(PrefKeys.addedMills)).toContain('added&pw');

    // An added mill selected: the monitor polls it with that mill's password.
    await write({ key: PrefKeys.deviceHost, value: '10.0.0.6' }, { session, requestId: 5 });
    await write({ key: PrefKeys.devicePort, value: 8080 }, { session, requestId: 6 });
    await write({ key: PrefKeys.devicePassword, value: '' }, { session, requestId: 7 });
    expect(prefs.getString(PrefKeys.devicePassword)).toBe('added&pw');

    // A mill the host holds no password for: "" stands; a typed password is stored as typed.
    await write({ key: PrefKeys.deviceHost, value: '10.0.0.8' }, { session, requestId: 8 });
    await write({ key: PrefKeys.devicePort, value: 96 }, { session, requestId: 9 });
    await write({ key: PrefKeys.devicePassword, value: '' }, { session, requestId: 10 });
    expect(prefs.getString(PrefKeys.devicePassword)).toBe('');
    await write({ key: PrefKeys.devicePassword, value: 'typed' }, { session: local(), requestId: 11 });
    expect(prefs.getString(PrefKeys.devicePassword)).toBe('typed');

    // The mill forgotten: host and password cleared.
    await write({ key: PrefKeys.deviceHost, value: '' }, { session, requestId: 12 });
    // With an empty host there is no mill to take a password from, so "" is stored as it is and
    // clears the old one.
    await write({ key: PrefKeys.devicePassword, value: '' }, { session, requestId: 13 });
    expect(prefs.getString(PrefKeys.devicePassword)).toBe('');
  });
});
