/*
 * Exercises the mill API client from URL building to reply decoding, partly on plain values and
 * partly over real HTTP on the loopback interface. storeFor puts a server's address into an
 * in-memory store, the client reads it and sends through one shared NodeHttpClient, and startMill
 * records what arrived, so the assertions look at the request from the server's side. Started
 * servers collect in a module-level list that the afterEach hook empties, so a test need not close
 * its own. Fake timers appear only in tests that open no socket; those that talk to a server run
 * on the real clock.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from './memory_preferences.ts';
import { NodeHttpClient } from '../../host/adapters/node_http.ts';
import type { HttpResponse } from './http.ts';
import { PrefKeys } from './preferences.ts';
import type { PreferenceStore } from './preferences.ts';
import { DeviceState } from '../models/device_state.ts';
import {
  Api,
  decodeBody,
  encodeFormValue,
  fallbackReply,
  isSuccessStatus,
  PROVISION_PATH,
  parseRequestUrl,
  withTimeout,
} from './network_utils.ts';

interface Seen {
  method: string;
  url: string;
  /**
   * Node's flat list of alternating names and values in the order received, with repeats and
   * letter case kept; the header order checks depend on that.
   */
  rawHeaders: string[];
  body: string;
}

interface Mill {
  host: string;
  port: number;
  seen: Seen[];
  sockets: Socket[];
  /**
   * Waits for the connections accepted up to the moment of the call; one accepted later is not
   * covered.
   */
  allClosed(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Servers started and not yet cleaned up: startMill adds to it, afterEach takes everything out.
 */
const mills: Mill[] = [];

/** A mill on 127.0.0.1 that records each request; `answer` may leave a request unanswered. */
async function startMill(
  answer: (req: http.IncomingMessage, res: http.ServerResponse) => void = (_req, res) => {
    res.setHeader('content-type', 'application/json; charset=utf-8');
    res.end('{"version":1,"power":true}');
  },
): Promise<Mill> {
  const seen: Seen[] = [];
  const sockets: Socket[] = [];
  const closed: Promise<void>[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer goes out, so a test that has its reply can count on the entry
      // being there. The wait for the end of the request makes the body complete.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      answer(req, res);
    });
  });
  // Fires once per TCP connection, not per request, so the length of `sockets` tells how many
  // connections the client opened.
  server.on('connection', (s) => {
    sockets.push(s);
    closed.push(new Promise((r) => s.once('close', () => r())));
  });
  // Port 0 lets the system choose a free port, which is why the address is read only after
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const mill: Mill = {
    host: '127.0.0.1',
    port: (server.address() as AddressInfo).port,
    seen,
    sockets,
    allClosed: async () => {
      await Promise.all(closed);
    },
    close: () =>
      new Promise<void>((r) => {
        // The server's close callback waits for open connections to end, and an unanswered request
        // would hold it back for good, so the sockets are destroyed first.
        for (const s of sockets) s.destroy();
        // On a server that is already closed the callback receives an error, which is dropped
        // here; a test may therefore close its mill itself and the cleanup can still close it
        // again.
        server.close(() => r());
      }),
  };
  mills.push(mill);
  return mill;
}

afterEach(async () => {
  vi.useRealTimers();
  // splice(0) hands over the list and empties it in one step, so the next test starts with no
  // servers.
  await Promise.all(mills.splice(0).map((m) => m.close()));
});

const http1 = new NodeHttpClient();

/**
 * The store's constructor makes its values readable at once, so no init call is needed before the
 * client uses it. An empty password means that the URL gets no query.
 */
function storeFor(mill: { host: string; port: number }, password = ''): MemoryPreferenceStore {
  return new MemoryPreferenceStore({
    [PrefKeys.deviceHost]: mill.host,
    [PrefKeys.devicePort]: mill.port,
    [PrefKeys.devicePassword]: password,
  });
}

/** A store that fails the test when anything reads it. */
const untouchable: PreferenceStore = {
  // Follows the shape of the real interface: the asynchronous methods reject and the synchronous
  // getters throw, so even a read whose result would be discarded shows up as a failure.
  init: () => Promise.reject(new Error('store read')),
  getString: () => {
    throw new Error('store read');
  },
  getInt: () => {
    throw new Error('store read');
  },
  write: () => Promise.reject(new Error('store written')),
  reload: () => Promise.reject(new Error('store read')),
};

/**
 * An undefined content type leaves the header out entirely instead of setting it empty. The name
 * is in lower case, as HttpResponse requires.
 */
function reply(contentType: string | undefined, bytes: number[]): HttpResponse {
  return {
    status: 200,
    headers: contentType === undefined ? {} : { 'content-type': contentType },
    body: new Uint8Array(bytes),
  };
}

describe('Api instance', () => {
  it('is set up once and then shared', () => {
    // The shared instance outlives this test; the others build their own with `new Api` and so do
    // not depend on the order in which tests run.
    const api = Api.init(http1, new MemoryPreferenceStore());
    expect(Api.getInstance()).toBe(api);
    expect(Api.getInstance()).toBe(Api.getInstance());
  });
});

describe('Api._getUrl', () => {
  // None of the three values equals a fallback (port 80, no password), so a wrong source shows in
  // the URL. The password holds a space and an ampersand to make the encoding visible.
  const stored = new MemoryPreferenceStore({
    [PrefKeys.deviceHost]: 'mill-7.local',
    [PrefKeys.devicePort]: 8096,
    [PrefKeys.devicePassword]: 'a b&c',
  });
  const api = new Api(http1, stored);

  // The arguments are path, host, port and password. Undefined and null both fall back to the
  // store, but an empty password counts as given and removes the query. IPv6 hosts gain brackets
  // where they lack them, and the percent sign before a zone is written as %25: fe80::1%eth0
  // becomes [fe80::1%25eth0].
  it.each<[string, Parameters<Api['_getUrl']>, string]>([
    ['everything from the store', [], 'http://mill-7.local:8096/qopwetmzdhyx?password=a+b%26c'],
    ['another path', ['/k7t2pazx8wnecy'], 'http://mill-7.local:8096/k7t2pazx8wnecy?password=a+b%26c'],
    ['explicit host', [undefined, '10.0.0.9'], 'http://10.0.0.9:8096/qopwetmzdhyx?password=a+b%26c'],
    ['explicit port', [undefined, undefined, 81], 'http://mill-7.local:81/qopwetmzdhyx?password=a+b%26c'],
    [
      'explicit empty password: no query',
      [undefined, undefined, undefined, ''],
      'http://mill-7.local:8096/qopwetmzdhyx',
    ],
    [
      'null counts as missing',
      [null, null, null, null],
      'http://mill-7.local:8096/qopwetmzdhyx?password=a+b%26c',
    ],
    ['IPv6 without brackets', [undefined, '::1', 80, 'x'], 'http://[::1]:80/qopwetmzdhyx?password=x'],
    ['IPv6 in brackets', [undefined, '[fe80::1:2]', 80, ''], 'http://[fe80::1:2]:80/qopwetmzdhyx'],
    [
      'link-local with its zone',
      [undefined, 'fe80::1%eth0', 80, ''],
      'http://[fe80::1%25eth0]:80/qopwetmzdhyx',
    ],
    [
      'zone in brackets',
      [undefined, '[fe80::1%wlp2s0]', 80, ''],
      'http://[fe80::1%25wlp2s0]:80/qopwetmzdhyx',
    ],
  ])('%s', (_name, args, url) => {
    expect(api._getUrl(...args)).toBe(url);
  });

  it('uses port 80 and no query when only a host is stored', () => {
    const a = new Api(http1, new MemoryPreferenceStore({ [PrefKeys.deviceHost]: '192.168.4.1' }));
    expect(a._getUrl()).toBe('http://192.168.4.1:80/qopwetmzdhyx');
  });

  it('never reads the store when host, port and password are all given', () => {
    const a = new Api(http1, untouchable);
    expect(a._getUrl(undefined, 'mill', 8080, 'pw')).toBe('http://mill:8080/qopwetmzdhyx?password=pw');
  });

  // Covers the edges of the accepted forms: the lowest and highest IPv4 address, a trailing dot,
  // and a label that starts with a digit, which is fine as long as the last label is not a number.
  it.each([
    ['IPv4', '192.168.4.1'],
    ['IPv4 zeros', '0.0.0.0'],
    ['IPv4 top', '255.255.255.255'],
    ['name', 'localhost'],
    ['mDNS name', 'Kornilo-Mill-3.local'],
    ['name with trailing dot', 'mill.local.'],
    ['digits then letters', '3com.example'],
    ['IPv6 loopback', '::1'],
    ['IPv6 full', '2001:0db8:0000:0000:0000:ff00:0042:8329'],
    ['IPv6 with IPv4 tail', '::ffff:192.0.2.1'],
    ['IPv6 any', '::'],
  ])('accepts the host %s', (_name, host) => {
    expect(() => api._getUrl(undefined, host, 80, '')).not.toThrow();
  });

  it.each([
    ['empty', ''],
    ['slash', 'mill/evil'],
    ['at sign', 'user@mill'],
    ['hash', 'mill#x'],
    ['question mark', 'mill?x'],
    ['space', 'mill local'],
    ['colon and port', 'mill:80'],
    ['underscore', 'mill_1.local'],
    ['leading hyphen', '-mill'],
    ['empty label', 'mill..local'],
    ['only a dot', '.'],
    ['label of 64', 'a'.repeat(64) + '.local'],
    ['IPv4 out of range', '256.1.1.1'],
    ['IPv4 with leading zero', '010.0.0.1'],
    ['IPv4 with three parts', '10.0.1'],
    ['numeric name', '1234'],
    ['hex last label', 'mill.0x10'],
    ['IPv6 zone on a global address', 'fd77::1%eth0'],
    ['IPv6 zone with a slash', 'fe80::1%eth0/x'],
    ['IPv6 empty zone', 'fe80::1%'],
    ['IPv6 with two ::', '1::2::3'],
    ['IPv6 too many groups', '1:2:3:4:5:6:7:8:9'],
    ['unicode name', 'mühle.local'],
    ['half bracket', '[::1'],
    ['percent escape', 'mill%2Flocal'],
  ])('refuses the host %s', (_name, host) => {
    // Matching the word "host" shows that the host check refused it, not some other step of the
    // URL building.
    expect(() => api._getUrl(undefined, host, 80, 'secret-pw')).toThrow(/host/);
  });

  // Both neighbours of the valid range 1 to 65535 are here, along with numbers that are not whole.
  it.each([
    ['0', 0],
    ['65536', 65536],
    ['negative', -1],
    ['fraction', 80.5],
    ['NaN', Number.NaN],
  ])('refuses the port %s', (_name, port) => {
    expect(() => api._getUrl(undefined, 'mill', port, 'x')).toThrow(/port/);
  });

  // A space becomes "+", so a real plus sign has to become %2B or it would be read back as a
  // space. Other characters are escaped byte by byte in UTF-8, as é gives C3 A9. The built-ins
  // differ: URLSearchParams leaves "*" alone and escapes "~", while encodeURIComponent leaves "*"
  // and the apostrophe alone and writes a space as %20.
  it.each([
    ['letters digits and marks', 'Az09-._~', 'Az09-._~'],
    ['space and ampersand', 'a b&c', 'a+b%26c'],
    ['plus sign', '1+1', '1%2B1'],
    ['reserved characters', '=?/#%', '%3D%3F%2F%23%25'],
    ['two-byte letter', 'é', '%C3%A9'],
    ['four-byte emoji', '🌾', '%F0%9F%8C%BE'],
    ['control and quote', '\n"', '%0A%22'],
    ['star and apostrophe', "*'", '%2A%27'],
  ])('encodes %s', (_name, password, encoded) => {
    expect(encodeFormValue(password)).toBe(encoded);
    expect(api._getUrl(undefined, 'mill', 80, password)).toBe(
      `http://mill:80/qopwetmzdhyx?password=${encoded}`,
    );
  });
});

describe('Api over HTTP', () => {
  it('GETs the stored mill with the headers in order and the password in the query', async () => {
    const mill = await startMill();
    const api = new Api(http1, storeFor(mill, 'a b&c'));
    const r = await api.getAsync();
    expect(r.status).toBe(200);
    expect(DeviceState.parse(decodeBody(r)).power).toBe(true);
    const seen = mill.seen[0];
    expect(seen?.method).toBe('GET');
    expect(seen?.url).toBe('/qopwetmzdhyx?password=a+b%26c');
    const raw = seen?.rawHeaders ?? [];
    // Joins each item with the one before it and keeps the odd positions, which turns [name,
    // value, name, value] into pairs. Headers added by the HTTP library, such as Host, are then
    // filtered out, leaving the order of the two that matter.
    const pairs = raw
      .map((v, i) => [raw[i - 1]?.toLowerCase() ?? '', v] as const)
      .filter((_, i) => i % 2 === 1)
      .filter(([n]) => n === 'content-type' || n === 'cache-control');
    expect(pairs).toEqual([
      ['content-type', 'application/json; charset=utf-8'],
      ['cache-control', 'no-cache'],
    ]);
  });

  it('GETs a mill given by host, port and password without reading the store', async () => {
    const mill = await startMill();
    const api = new Api(http1, untouchable);
    const r = await api.getAsync(mill.host, mill.port, 'pw');
    expect(r.status).toBe(200);
    expect(mill.seen[0]?.url).toBe('/qopwetmzdhyx?password=pw');
  });

  it('POSTs compact UTF-8 JSON to the stored mill, even after a GET to another', async () => {
    const saved = await startMill();
    const other = await startMill();
    const api = new Api(http1, storeFor(saved, 'pw'));
    // A host given for one call must not stick: the POSTs below still have to reach the stored
    // mill.
    await api.getAsync(other.host, other.port, '');
    // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992; the
    // body expected below shows that the digits survive.
    const s = new DeviceState({ power: true, range: 1n, volume: 9007199254740993n });
    const r = await api.postAsync(s.toRequestJson());
    expect(r.status).toBe(200);
    // The password in this body is plain payload; the one in the query still comes from the store.
    await api.postAsync({ ssid: 'Küche 2.4', password: 'p w' }, PROVISION_PATH);
    expect(other.seen.map((x) => x.method)).toEqual(['GET']);
    expect(saved.seen.map((x) => [x.method, x.url, x.body])).toEqual([
      [
        'POST',
        '/qopwetmzdhyx?password=pw',
        '{"power":true,"range":1,"volume":9007199254740993,"voltageProtector":-1}',
      ],
      ['POST', '/k7t2pazx8wnecy?password=pw', '{"ssid":"Küche 2.4","password":"p w"}'],
    ]);
    const raw = saved.seen[0]?.rawHeaders ?? [];
    const names = raw.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    expect(names.indexOf('content-type')).toBeLessThan(names.indexOf('cache-control'));
  });

  it('hands over a 201 and its body, and a 500 unchanged', async () => {
    // The handler reads this variable on each request, so changing it between the two calls
    // changes the reply. The 500 resolves like the 201: an HTTP error status is not a rejection,
    // and callers have to test it with isSuccessStatus.
    let status = 201;
    const mill = await startMill((_req, res) => {
      res.statusCode = status;
      res.end('{"version":1}');
    });
    const api = new Api(http1, storeFor(mill));
    const a = await api.getAsync();
    status = 500;
    const b = await api.getAsync();
    expect([a.status, isSuccessStatus(a.status), decodeBody(a)]).toEqual([201, true, '{"version":1}']);
    expect([b.status, isSuccessStatus(b.status)]).toEqual([500, false]);
  });

  it('serves overlapping polls each with its own reply', async () => {
    let n = 0;
    const mill = await startMill((_req, res) => {
      const load = n++;
      // Later arrivals are answered sooner: load 0 waits 40 ms and load 19 only 2 ms, so the
      // replies tend to come back in reverse order.
      setTimeout(() => res.end(`{"version":1,"load":${load}}`), (20 - load) * 2);
    });
    const api = new Api(http1, storeFor(mill));
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        withTimeout(5000, (sig) => api.getAsync(undefined, undefined, undefined, sig)),
      ),
    );
    // Sorted because requests may arrive in another order than they were made; the result must be
    // 0 to 19 with no number lost or doubled.
    const loads = replies.map((r) => Number(DeviceState.parse(decodeBody(r)).load)).sort((x, y) => x - y);
    expect(loads).toEqual(Array.from({ length: 20 }, (_, i) => i));
    // One connection per poll: a lower count would mean that polls shared a connection or queued
    // for one.
    expect(mill.sockets.length).toBe(20);
  });

  // The host "secret@mill" contains the password's text too, so an error that quotes the refused
  // host fails the test just like one that quotes the URL.
  it.each<[string, { host?: string; port?: number }]>([
    ['empty host', { host: '' }],
    ['host with a slash', { host: 'mill/x' }],
    ['host with an at sign', { host: 'secret@mill' }],
    ['port 0', { port: 0 }],
    ['port 70000', { port: 70000 }],
  ])('rejects a request to a %s without naming the password', async (_name, change) => {
    // The bad value is in the store for the first two calls and passed as an argument in the
    // third, so both ways in are covered.
    const store = new MemoryPreferenceStore({
      [PrefKeys.deviceHost]: change.host ?? 'mill',
      [PrefKeys.devicePort]: change.port ?? 80,
      [PrefKeys.devicePassword]: 'secret',
    });
    const api = new Api(http1, store);
    const errors: string[] = [];
    for (const call of [
      () => api.getAsync(),
      () => api.postAsync({}),
      () => api.getAsync(change.host ?? 'mill', change.port ?? 80, 'secret'),
    ]) {
      // Turns the rejection into a value. A call that succeeds yields null and fails the
      // instanceof check, and a synchronous throw would escape and fail the test, so the methods
      // must reject.
      const e: unknown = await call().then(
        () => null,
        (x: unknown) => x,
      );
      expect(e).toBeInstanceOf(Error);
      // The stack is checked as well as the message, since logs often print it.
      errors.push(String(e), (e as Error).stack ?? '');
    }
    for (const text of errors) expect(text).not.toContain('secret');
  });
});

describe('parseRequestUrl', () => {
  // The URL class does not accept an IPv6 zone, so the zone is taken out of the host and returned
  // beside the URL: [fe80::1%25eth0] gives the host [fe80::1] and the zone eth0.
  it.each<[string, string, string, string | null]>([
    ['a plain URL', 'http://10.0.0.9:81/a?password=x', 'http://10.0.0.9:81/a?password=x', null],
    ['a zoned link-local host', 'http://[fe80::1%25eth0]:8096/a?b=c', 'http://[fe80::1]:8096/a?b=c', 'eth0'],
  ])('reads %s', (_case, text, href, zone) => {
    const got = parseRequestUrl(text);
    expect([got.url.href, got.zone]).toEqual([href, zone]);
  });

  it.each([
    ['a zone on a global address', 'http://[fd77::1%25eth0]:80/'],
    ['a zone with a space', 'http://[fe80::1%25a b]:80/'],
  ])('refuses %s', (_case, text) => {
    expect(() => parseRequestUrl(text)).toThrow();
  });
});

describe('withTimeout', () => {
  it('gives 408 within the limit for a mill that never answers, and closes the connection', async () => {
    const mill = await startMill(() => {});
    const api = new Api(http1, storeFor(mill, 'pw'));
    const started = performance.now();
    const r = await withTimeout(300, (signal) => api.getAsync(undefined, undefined, undefined, signal));
    const took = performance.now() - started;
    expect(r).toBe(fallbackReply);
    // The lower bound is 10 ms under the limit to allow for small differences between the timer
    // and the performance clock.
    expect(took).toBeGreaterThanOrEqual(290);
    expect(took).toBeLessThan(1500);
    expect(mill.seen.length).toBe(1);
    // Resolves only when the client's connection is really closed; if the timeout gave its reply
    // but left the socket open, this line would hang until the test runner gave up.
    await mill.allClosed();
  });

  it('aborts the request at the limit on the clock of the caller', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const r = withTimeout(10_000, (s) => {
      signal = s;
      // This promise never settles and ignores the signal, so the fallback has to come from the
      // timer itself and not from the request reacting to its abort.
      return new Promise<HttpResponse>(() => {});
    });
    await vi.advanceTimersByTimeAsync(9_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(signal?.aborted).toBe(true);
    expect(await r).toBe(fallbackReply);
  });

  it.each([
    [
      'a 10 MB body',
      (_req: http.IncomingMessage, res: http.ServerResponse) => {
        // The client may drop the connection while the body is still being written, and an error
        // event without a listener would throw in the test process. The body is ten times
        // MAX_RESPONSE_BYTES.
        res.on('error', () => {});
        res.end(Buffer.alloc(10 * 1024 * 1024));
      },
    ],
    ['a connection reset', (req: http.IncomingMessage) => req.socket.resetAndDestroy()],
  ])('gives 408 for %s', async (_name, answer) => {
    const mill = await startMill(answer);
    const api = new Api(http1, storeFor(mill));
    expect(await withTimeout(5000, (s) => api.getAsync(undefined, undefined, undefined, s))).toBe(
      fallbackReply,
    );
  });

  it('gives 408 for a refused connection and for an unsendable request', async () => {
    const mill = await startMill();
    const port = mill.port;
    // Starting and closing a mill yields a port that was free a moment ago and now has no
    // listener, so connecting to it is refused.
    await mill.close();
    const api = new Api(
      http1,
      new MemoryPreferenceStore({ [PrefKeys.deviceHost]: '127.0.0.1', [PrefKeys.devicePort]: port }),
    );
    expect(await withTimeout(5000, (s) => api.getAsync(undefined, undefined, undefined, s))).toBe(
      fallbackReply,
    );
    expect(await withTimeout(5000, (s) => api.getAsync('bad host', 80, '', s))).toBe(fallbackReply);
  });

  // Whatever way the callback fails, the caller gets a reply and needs no error handling of its
  // own.
  it.each([
    [
      'a synchronous throw',
      (): Promise<HttpResponse> => {
        throw new Error('boom');
      },
    ],
    ['a rejection', () => Promise.reject(new Error('boom'))],
    ['a non-promise', () => undefined as unknown as Promise<HttpResponse>],
  ])('gives 408 for %s of the request', async (_name, run) => {
    expect(await withTimeout(1000, run)).toBe(fallbackReply);
  });

  it('gives each request in flight a signal of its own, and never one that was aborted', async () => {
    vi.useFakeTimers();
    const answer: HttpResponse = { status: 200, headers: {}, body: new Uint8Array(0) };
    const signals: AbortSignal[] = [];
    // Holds the resolvers of the waiting requests in start order; rejected ones add none, so from
    // there on its indexes no longer match those of `signals`.
    const replies: ((r: HttpResponse) => void)[] = [];
    const start = (ms: number, how: 'wait' | 'reject' = 'wait'): Promise<HttpResponse> =>
      withTimeout(ms, (s) => {
        signals.push(s);
        if (how === 'reject') return Promise.reject(new Error('refused'));
        return new Promise<HttpResponse>((resolve) => replies.push(resolve));
      });
    const a = start(5000);
    const b = start(5000);
    replies[0]?.(answer);
    expect(await a).toBe(answer);
    // Only a has finished by now, so only its signal may be handed out again; b is still in
    // flight, and sharing its signal would let one request's timeout abort the other.
    const c = start(5000); // may take a's signal back, never b's
    expect(signals[2]).not.toBe(signals[1]);
    const timedOut = start(100);
    await vi.advanceTimersByTimeAsync(100);
    expect(await timedOut).toBe(fallbackReply);
    expect(await start(5000, 'reject')).toBe(fallbackReply);
    const after = [start(5000), start(5000), start(5000)];
    const fresh = signals.slice(-3);
    for (const s of fresh) expect(s.aborted).toBe(false);
    // b, c and the three new requests are all in flight here, so five different signals are
    // needed. Neither the timed-out request's aborted signal nor one shared between two of them
    // may turn up.
    expect(new Set([signals[1], signals[2], ...fresh]).size).toBe(5);
    // Also calls resolvers of requests that are already settled, which has no effect; the rest
    // finish without waiting for their limit.
    replies.forEach((reply) => reply(answer));
    await Promise.all([b, c, ...after]);
  });

  it('passes a reply through and clears its timer', async () => {
    vi.useFakeTimers();
    const answer: HttpResponse = { status: 204, headers: {}, body: new Uint8Array(0) };
    expect(await withTimeout(5000, () => Promise.resolve(answer))).toBe(answer);
    // The 5000 ms timer has to be gone as soon as the reply is in, not left to run out.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('has a fallback of 408, no headers and an empty body', () => {
    expect(fallbackReply.status).toBe(408);
    expect(Object.keys(fallbackReply.headers)).toEqual([]);
    expect(fallbackReply.body.length).toBe(0);
    // The same object is returned for different failures, so a caller that could change its fields
    // would change them for the others.
    expect(Object.isFrozen(fallbackReply)).toBe(true);
  });
});

describe('decodeBody', () => {
  // The C1 case rules out TextDecoder's "latin1" label, which really means windows-1252 and would
  // read 0x80 as the euro sign. Under the unsupported utf-16 label the two bytes still give two
  // characters, one per byte.
  it.each([
    ['0xE9 without a charset is Latin-1', 'application/json', [0xe9], 'é'],
    ['0xE9 without a content type is Latin-1', undefined, [0xe9], 'é'],
    ['0x80..0x9F are C1 controls in Latin-1', 'text/plain', [0x80, 0x9f], '\u0080\u009f'],
    ['an unknown charset is read as Latin-1', 'text/plain; charset=utf-16', [0xe9, 0x41], 'éA'],
    ['ISO-8859-1', 'text/plain; charset=ISO-8859-1', [0xe9], 'é'],
    ['UTF-8', 'application/json; charset=utf-8', [0xc3, 0xa9], 'é'],
    ['UTF-8 in capitals and quotes', 'application/json;Charset="UTF-8"', [0xc3, 0xa9], 'é'],
    ['US-ASCII', 'text/plain; charset=us-ascii', [0x41, 0x7f], 'A\u007f'],
    ['an empty body', 'application/json; charset=utf-8', [], ''],
  ])('%s', (_name, contentType, bytes, text) => {
    expect(decodeBody(reply(contentType, bytes))).toBe(text);
  });

  // Decoding is strict where the charset is known: bad bytes throw instead of turning into
  // replacement characters. In the first case 0xE9 opens a three-byte sequence, but 0x7D cannot
  // continue it.
  it.each([
    ['invalid UTF-8 under utf-8', 'application/json; charset=utf-8', [0x7b, 0xe9, 0x7d]],
    ['a cut UTF-8 sequence', 'application/json; charset=utf-8', [0xc3]],
    ['a byte above 127 under US-ASCII', 'text/plain; charset=US-ASCII', [0x41, 0xe9]],
    ['a byte above 127 under ascii', 'text/plain; charset=ascii', [0x80]],
  ])('throws for %s', (_name, contentType, bytes) => {
    expect(() => decodeBody(reply(contentType, bytes))).toThrow();
  });

  // Spreading this many bytes into one String.fromCharCode call can exceed the engine's argument
  // limit, so length matters here. The last byte is 99,999 % 256 = 159, again in the C1 range.
  it('reads a long Latin-1 body whole', () => {
    const bytes = Array.from({ length: 100_000 }, (_, i) => i % 256);
    const text = decodeBody(reply(undefined, bytes));
    expect(text.length).toBe(100_000);
    expect(text.charCodeAt(99_999)).toBe(99_999 % 256);
  });
});

describe('isSuccessStatus', () => {
  // Pins both edges of the accepted range: 206 passes and 207 does not, although it is a 2xx code.
  // Since 408 is false, the fallback reply of withTimeout counts as a failure.
  it.each([
    [199, false],
    [200, true],
    [201, true],
    [206, true],
    [207, false],
    [304, false],
    [401, false],
    [408, false],
  ])('%i is %s', (code, ok) => {
    expect(isSuccessStatus(code)).toBe(ok);
  });
});
