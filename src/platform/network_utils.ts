// The one client of a mill's HTTP API: builds the mill's URL from explicit arguments or from the
// saved mill in the preference store, sends a GET (status) or POST (command, provisioning) and
// hands back the raw reply. No time-out of its own and no retries: callers bound each request
// with `withTimeout`, which turns a time-out or any failure into `fallbackReply`.
import type { HttpClient, HttpResponse } from './http.ts';
import { DEFAULT_DEVICE_PORT, PrefKeys } from './preferences.ts';
import type { PreferenceStore } from './preferences.ts';
import { stringifyJson } from '../../utils/strict_json.ts';
import type { JsonWritable } from '../../utils/strict_json.ts';

/** Status read (GET) and command (POST). */
export const STATUS_PATH = '/qopwetmzdhyx';
/** Hands network credentials to a mill (POST). */
export const PROVISION_PATH = '/k7t2pazx8wnecy';

/** Sent on every request, GET included, in this order. */
export const REQUEST_HEADERS: readonly (readonly [string, string])[] = Object.freeze([
  Object.freeze(['content-type', 'application/json; charset=utf-8'] as const),
  Object.freeze(['cache-control', 'no-cache'] as const),
]);

/** What callers use for a request that timed out or failed: 408, no headers, empty body. */
export const fallbackReply: HttpResponse = Object.freeze({
  status: 408,
  headers: Object.freeze({}),
  body: new Uint8Array(0),
});

/** 200 to 206: the mill accepted the request. */
export function isSuccessStatus(code: number): boolean {
  return code >= 200 && code <= 206;
}

// Controllers of requests that settled with a reply before their time-out. Such a controller was
// never aborted and its signal has no listener left (a request stops listening once it settles),
// so it can serve the next request: making a fresh AbortSignal costs more CPU than the rest of the
// app's own work on a poll. Overlapping requests each hold their own; an aborted one is dropped.
const idleControllers: AbortController[] = [];
const MAX_IDLE_CONTROLLERS = 16;

function takeController(): AbortController {
  return idleControllers.pop() ?? new AbortController();
}

function giveBack(controller: AbortController): void {
  if (!controller.signal.aborted && idleControllers.length < MAX_IDLE_CONTROLLERS) {
    idleControllers.push(controller);
  }
}

/**
 * Runs one request bounded by `ms` milliseconds. Yields the reply; on time-out aborts the request
 * (so its connection is closed) and yields `fallbackReply`; yields `fallbackReply` too when the
 * request fails in any way, a synchronous throw of `run` included. Never rejects. `run` must stop
 * listening on the signal by the time its promise settles: the signal may serve a later request.
 */
export function withTimeout(
  ms: number,
  run: (signal: AbortSignal) => Promise<HttpResponse>,
): Promise<HttpResponse> {
  const controller = takeController();
  return new Promise<HttpResponse>((resolve) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      controller.abort();
      resolve(fallbackReply);
    }, ms);
    const fail = (): void => {
      clearTimeout(timer);
      if (!settled) controller.abort();
      settled = true;
      resolve(fallbackReply);
    };
    try {
      run(controller.signal).then((reply) => {
        clearTimeout(timer);
        if (!settled) giveBack(controller);
        settled = true;
        resolve(reply);
      }, fail);
    } catch {
      fail();
    }
  });
}

// Charset names as registered with IANA (with their aliases), lower case.
const UTF8_NAMES = new Set(['utf-8', 'utf8', 'csutf8', 'unicode-1-1-utf-8']);
const ASCII_NAMES = new Set([
  'us-ascii',
  'ascii',
  'us',
  'csascii',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
]);

// A mill sends the same content-type on every reply: remember the last one read.
let lastContentType = '';
let lastCharset: string | null = null;

/** The charset parameter of a content-type value, lower case, or null. */
function charsetOf(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  if (contentType === lastContentType) return lastCharset;
  lastCharset = readCharset(contentType);
  lastContentType = contentType;
  return lastCharset;
}

function readCharset(contentType: string): string | null {
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    return value.toLowerCase();
  }
  return null;
}

const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

// ISO-8859-1 proper: byte n is U+00nn. (TextDecoder's "latin1" is windows-1252, which maps
// 0x80-0x9F elsewhere.)
function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/**
 * The reply body as text, by the charset of its content-type: UTF-8 (malformed bytes throw),
 * US-ASCII (bytes above 127 throw), Latin-1 for any other charset or none.
 */
export function decodeBody(response: HttpResponse): string {
  const charset = charsetOf(response.headers['content-type']);
  if (charset !== null && UTF8_NAMES.has(charset)) return utf8Decoder.decode(response.body);
  if (charset !== null && ASCII_NAMES.has(charset)) {
    const at = response.body.findIndex((b) => b > 127);
    if (at >= 0) throw new TypeError(`reply body is not US-ASCII (byte ${at})`);
  }
  return decodeLatin1(response.body);
}

/** A request that cannot be sent: a host or port that no URL can carry, or a bad path. */
class InvalidAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidAddressError';
  }
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const DNS_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
// A URL parser reads a host whose last label is numeric (decimal or 0x) as an IPv4 address.
const NUMERIC_LABEL = /^(?:0x[0-9a-f]*|\d+)$/i;

function isIPv4(s: string): boolean {
  return IPV4.test(s);
}

function isIPv6(s: string): boolean {
  let text = s;
  // An embedded IPv4 tail stands for the last two groups.
  if (text.includes('.')) {
    const lastColon = text.lastIndexOf(':');
    if (lastColon < 0 || !isIPv4(text.slice(lastColon + 1))) return false;
    text = text.slice(0, lastColon + 1) + '0:0';
  }
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const group = /^[0-9a-fA-F]{1,4}$/;
  const parts = halves.map((h) => (h === '' ? [] : h.split(':')));
  if (!parts.every((p) => p.every((g) => group.test(g)))) return false;
  const count = parts.reduce((n, p) => n + p.length, 0);
  return halves.length === 2 ? count <= 7 : count === 8;
}

function isDnsName(s: string): boolean {
  const name = s.endsWith('.') ? s.slice(0, -1) : s;
  if (name.length === 0 || name.length > 253) return false;
  const labels = name.split('.');
  if (!labels.every((l) => DNS_LABEL.test(l))) return false;
  return !NUMERIC_LABEL.test(labels[labels.length - 1] ?? '');
}

/** An interface name as a link-local address's zone may give it ("eth0", "wlp2s0"). */
const ZONE = /^[A-Za-z0-9_.-]{1,15}$/;

/**
 * A link-local IPv6 address with its zone, "fe80::1%eth0" (or "%25eth0", as a URL writes it):
 * the address and the zone; none for anything else. Only link-local addresses (fe80::/10) take a
 * zone: the same address may be on every interface, and the zone says which.
 */
function splitZone(host: string): { address: string; zone: string } | null {
  const at = host.indexOf('%');
  if (at < 0) return null;
  const address = host.slice(0, at);
  const zone = host.slice(at + 1).replace(/^25(?=.)/, '');
  if (!isIPv6(address) || !/^fe[89ab]/i.test(address) || !ZONE.test(zone)) return null;
  return { address, zone };
}

/**
 * The host as written in a URL: an IPv4 address, an IPv6 address in brackets (given with or
 * without them; a link-local one with its zone as "[fe80::1%25eth0]"), or a DNS host name. Throws
 * InvalidAddressError for anything else. The message never repeats the host, which could hold a
 * credential typed in the wrong field.
 */
export function urlHost(host: string): string {
  if (isIPv4(host) || isDnsName(host)) return host;
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  if (isIPv6(bare)) return `[${bare}]`;
  const zoned = splitZone(bare);
  if (zoned !== null) return `[${zoned.address}%25${zoned.zone}]`;
  throw new InvalidAddressError("the mill's host is not an IP address or a host name");
}

/**
 * Reads a request URL, one with a zoned link-local host ("http://[fe80::1%25eth0]:8096/…") too,
 * which the WHATWG URL parser refuses: the URL without the zone, and the zone apart. Throws
 * (the parser's error) for a URL that cannot be read.
 */
export function parseRequestUrl(text: string): { url: URL; zone: string | null } {
  const m = /^(http:\/\/\[)([^\]%]+)%25([^\]]*)\]/i.exec(text);
  if (m === null) return { url: new URL(text), zone: null };
  const zoned = splitZone(`${m[2]!}%${m[3]!}`);
  if (zoned === null) throw new TypeError('not a valid zone');
  return { url: new URL(`${m[1]!}${m[2]!}]${text.slice(m[0].length)}`), zone: zoned.zone };
}

function urlPort(port: number): number {
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new InvalidAddressError(`the mill's port ${String(port)} is not an integer from 1 to 65535`);
  }
  return port;
}

const PATH = /^\/[A-Za-z0-9\-._~/]*$/;

const utf8Encoder = new TextEncoder();

/**
 * A form value: letters, digits and - . _ ~ as they are, space as +, every other byte of the
 * UTF-8 form as %XX (upper-case hex).
 */
export function encodeFormValue(value: string): string {
  if (/^[A-Za-z0-9\-._~]*$/.test(value)) return value;
  let out = '';
  for (const b of utf8Encoder.encode(value)) {
    if (
      (b >= 0x30 && b <= 0x39) ||
      (b >= 0x41 && b <= 0x5a) ||
      (b >= 0x61 && b <= 0x7a) ||
      b === 0x2d ||
      b === 0x2e ||
      b === 0x5f ||
      b === 0x7e
    ) {
      out += String.fromCharCode(b);
    } else if (b === 0x20) out += '+';
    else out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

export class Api {
  private static shared: Api | undefined;

  constructor(
    private readonly http: HttpClient,
    private readonly prefs: PreferenceStore,
  ) {}

  /** Sets up this context's instance at start-up; a later call replaces it. */
  static init(http: HttpClient, prefs: PreferenceStore): Api {
    Api.shared = new Api(http, prefs);
    return Api.shared;
  }

  /** This context's instance; `init` must have run. */
  static getInstance(): Api {
    if (!Api.shared) throw new Error('Api.init has not been called in this context');
    return Api.shared;
  }

  /**
   * The mill's URL. A missing argument (undefined or null) is read from the store: host
   * "prefDeviceHost" (empty), port "prefDevicePort" (80), password "prefDevicePassword" (empty).
   * The store is read only for what is missing. Throws InvalidAddressError when no request could
   * be sent to the result; the error never holds the password.
   */
  _getUrl(
    path?: string | null,
    host?: string | null,
    port?: number | null,
    password?: string | null,
  ): string {
    const pw = password ?? this.prefs.getString(PrefKeys.devicePassword, '');
    const h = host ?? this.prefs.getString(PrefKeys.deviceHost, '');
    const p = port ?? this.prefs.getInt(PrefKeys.devicePort, DEFAULT_DEVICE_PORT);
    const route = path ?? STATUS_PATH;
    if (!PATH.test(route)) throw new InvalidAddressError('the request path is not a plain absolute path');
    const query = pw === '' ? '' : '?password=' + encodeFormValue(pw);
    return `http://${urlHost(h)}:${urlPort(p)}${route}${query}`;
  }

  /**
   * GET of the status. With no arguments it addresses the saved mill; with all three a mill that
   * is not saved, without reading the store. Rejects when the request cannot be sent or answered.
   */
  getAsync(
    host?: string | null,
    port?: number | null,
    password?: string | null,
    signal?: AbortSignal,
  ): Promise<HttpResponse> {
    // Not an async function, to spare the monitor's poll a promise hop; failures still reject.
    try {
      const url = this._getUrl(undefined, host, port, password);
      return this.http.request({ method: 'GET', url, headers: REQUEST_HEADERS, signal });
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  /**
   * POST of `body` as compact UTF-8 JSON to `endPoint` (default the status path) of the saved
   * mill: host, port and password always come from the store.
   */
  async postAsync(body: JsonWritable, endPoint?: string, signal?: AbortSignal): Promise<HttpResponse> {
    const url = this._getUrl(endPoint);
    const bytes = utf8Encoder.encode(stringifyJson(body));
    return this.http.request({ method: 'POST', url, headers: REQUEST_HEADERS, body: bytes, signal });
  }
}
