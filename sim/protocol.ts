// The mill's HTTP protocol as pure functions: how a request is read into the request log, what it
// asks for and changes, what a misbehaving mill answers instead, and the error replies. The server
// around it (mill.ts) reads requests off the socket, applies the outcome to its state and writes
// the reply; nothing here touches a socket, a timer or the mill's state.
import { sameSecret, secretDigest } from '../net/secrets.ts';
import { JsonNumber, parseJson, isJsonObject } from '../utils/strict_json.ts';
import type { JsonObject } from '../utils/strict_json.ts';
import { statusBody } from './status.ts';
import type { MillStatus, Reports } from './status.ts';

export const STATUS_PATH = '/qopwetmzdhyx';
export const PROVISION_PATH = '/k7t2pazx8wnecy';
/** The mill's HTTP server listens this far above the advertised port. */
export const PORT_OFFSET = 16;
/** Largest request body the mill reads; larger ones get 413. */
export const MAX_BODY_BYTES = 64 * 1024;
export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

/** Ways to answer badly. Every field is optional; an empty object clears misbehaviour. */
export interface Misbehaviour {
  /** Hold every reply this long (ms). The request itself is applied at once. */
  delayMs?: number;
  /** Read the request and never answer; the connection stays open. */
  hang?: boolean;
  /** Answer with this status (e.g. 500) and a short JSON error body; nothing is applied. */
  status?: number;
  /** Answer 200 with a JSON body cut off in the middle; nothing is applied. */
  malformed?: boolean;
  /** Answer 200 with a JSON-looking body of this many bytes (e.g. 10 MB), streamed; nothing is applied. */
  oversizeBytes?: number;
  /** Answer 200 with exactly this body; nothing is applied. */
  body?: string | Uint8Array;
  /** Content-type of replies; null sends none. */
  contentType?: string | null;
  /** Read the request, then reset the connection (TCP RST). */
  reset?: boolean;
  /** As a mill that lost power: HTTP hangs, DNS-SD neither answers nor announces, no goodbye. */
  silent?: boolean;
  /** Misbehave for the next N requests only, then answer normally again. */
  times?: number;
}

/** One request as the mill received it. Bodies are kept as received, for tests. */
export interface RequestRecord {
  /** Date.now() when the request was complete. */
  at: number;
  method: string;
  path: string;
  /** Query parameters except "password". */
  query: Record<string, string>;
  /** Whether a "password" parameter came (its value is never kept). */
  passwordGiven: boolean;
  /** Header names and values in the order received. */
  headers: [string, string][];
  body: string;
  /** Status answered, or 0 when nothing was answered (hang, reset, silent). */
  status: number;
}

/** A refusal: the status and the message of its JSON error body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** What of the mill a request may read or change. */
export interface MillView {
  status: MillStatus;
  reports: Reports;
  /** The user password; null or empty: none. */
  password: string | null;
}

/** A complete request as the protocol reads it. */
interface MillRequest {
  method: string;
  url: URL;
  /** The body as text (latin-1 when it was not UTF-8). */
  body: string;
  /** The body was not valid UTF-8. */
  badEncoding: boolean;
}

/** What an accepted request changes; the reply is then the status body after the change. */
interface Outcome {
  /** The status to apply (the mill's own rules then act on it); none for a read. */
  next: MillStatus | null;
  /** The network a provisioning named. */
  ssid: string | null;
  /** The new user password a provisioning gave. */
  password: string | null;
}

const COMMAND_KEYS = ['power', 'range', 'volume', 'voltageProtector'] as const;
const PROVISION_KEYS: ReadonlySet<string> = new Set(['wifiSsid', 'wifiPassword', 'password']);
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** The log entry of a request whose body has not come yet, and its URL ("/" when unreadable). */
export function requestRecord(
  method: string | undefined,
  rawUrl: string | undefined,
  rawHeaders: readonly string[],
): { record: RequestRecord; url: URL } {
  let url: URL;
  try {
    url = new URL(rawUrl ?? '/', 'http://mill.invalid');
  } catch {
    url = new URL('http://mill.invalid/');
  }
  const query: Record<string, string> = {};
  for (const [k, v] of url.searchParams) if (k !== 'password') query[k] = v;
  const headers: [string, string][] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) headers.push([rawHeaders[i]!, rawHeaders[i + 1]!]);
  const record: RequestRecord = {
    at: 0,
    method: method ?? '',
    path: url.pathname,
    query,
    passwordGiven: url.searchParams.has('password'),
    headers,
    body: '',
    status: 0,
  };
  return { record, url };
}

/** The protocol proper: what an accepted request changes; throws HttpError for a refused one. */
export function handleRequest(mill: MillView, req: MillRequest): Outcome {
  const path = req.url.pathname;
  const none: Outcome = { next: null, ssid: null, password: null };
  // The password guards every path, known or not.
  if (
    mill.password !== null &&
    mill.password !== '' &&
    !sameSecret(req.url.searchParams.get('password') ?? '', secretDigest(mill.password))
  ) {
    throw new HttpError(401, 'wrong password');
  }
  if (path !== STATUS_PATH && path !== PROVISION_PATH) throw new HttpError(404, 'no such path');
  if (path === STATUS_PATH && req.method === 'GET') return none;
  if (req.method !== 'POST') throw new HttpError(405, 'method not allowed');
  if (req.badEncoding) throw new HttpError(400, 'body is not UTF-8');
  const obj = readBodyObject(req.body);
  if (path === STATUS_PATH) return { ...none, next: commandStatus(mill.status, mill.reports, obj) };
  return provisioning(mill.status, obj);
}

/** The reply to a refused request: its status, JSON body and, for 405, the allowed methods. */
export function errorReply(
  err: unknown,
  path: string,
): { status: number; body: string; allow: string | null } {
  const status = err instanceof HttpError ? err.status : 500;
  const body = JSON.stringify({ error: err instanceof HttpError ? err.message : 'internal error' });
  const allow = status === 405 ? (path === STATUS_PATH ? 'GET, POST' : 'POST') : null;
  return { status, body, allow };
}

function readBodyObject(body: string): JsonObject {
  let value;
  try {
    value = parseJson(body);
  } catch {
    throw new HttpError(400, 'body is not JSON');
  }
  if (!isJsonObject(value)) throw new HttpError(400, 'body is not a JSON object');
  return value;
}

function commandInt(obj: JsonObject, key: string): bigint {
  const v = obj.get(key);
  if (!(v instanceof JsonNumber) || !v.isInteger()) throw new HttpError(400, `"${key}" must be an integer`);
  // A 64-bit integer has at most 20 characters ("-9223372036854775808"): refuse longer literals
  // before converting them, so a huge number costs nothing.
  if (v.literal.length > 20) throw new HttpError(400, `"${key}" is out of range`);
  const n = v.toBigInt();
  if (n < INT64_MIN || n > INT64_MAX) throw new HttpError(400, `"${key}" is out of range`);
  return n;
}

/** A command: the four fields, all required with their exact types, no other keys. */
function commandStatus(status: MillStatus, reports: Reports, obj: JsonObject): MillStatus {
  for (const key of obj.keys()) {
    if (!(COMMAND_KEYS as readonly string[]).includes(key)) throw new HttpError(400, `unknown key "${key}"`);
  }
  for (const key of COMMAND_KEYS) if (!obj.has(key)) throw new HttpError(400, `"${key}" is missing`);
  const power = obj.get('power');
  if (typeof power !== 'boolean') throw new HttpError(400, '"power" must be true or false');
  const range = commandInt(obj, 'range');
  const volume = commandInt(obj, 'volume');
  const protector = commandInt(obj, 'voltageProtector');

  const next = { ...status, power };
  // A mill that reports ranges knows only wheat (0) and millet (1); another value leaves it.
  if (reports.range && (range === 0n || range === 1n)) next.range = range;
  const max = next.maxVolume > 0n ? next.maxVolume : 0n;
  next.volume = volume < 0n ? 0n : volume > max ? max : volume;
  if (reports.voltageProtector && (protector === 0n || protector === 1n)) next.voltageProtector = protector;
  return next;
}

/** A provisioning: "wifiSsid", "wifiPassword", "password", optional strings, no other keys. */
function provisioning(status: MillStatus, obj: JsonObject): Outcome {
  for (const [key, value] of obj) {
    if (!PROVISION_KEYS.has(key)) throw new HttpError(400, `unknown key "${key}"`);
    if (typeof value !== 'string') throw new HttpError(400, `"${key}" must be a string`);
  }
  const ssid = obj.get('wifiSsid');
  const password = obj.get('password');
  return {
    // A provisioned mill joins the network and keeps its access point.
    next: status.connMode === 'AP' ? { ...status, connMode: 'Client+AP' } : null,
    ssid: typeof ssid === 'string' && ssid !== '' ? ssid : null,
    password: typeof password === 'string' && password !== '' ? password : null,
  };
}

/** A checked copy of a misbehaviour (null: none); throws RangeError for a value out of range. */
export function checkMisbehaviour(m: Misbehaviour | null): Misbehaviour {
  const next = { ...(m ?? {}) };
  if (
    next.status !== undefined &&
    (!Number.isInteger(next.status) || next.status < 100 || next.status > 599)
  ) {
    throw new RangeError('misbehaviour status must be 100 to 599');
  }
  for (const key of ['delayMs', 'oversizeBytes', 'times'] as const) {
    const v = next[key];
    if (v !== undefined && (!Number.isSafeInteger(v) || v < 0))
      throw new RangeError(`${key} must be a count`);
  }
  return next;
}

/** The misbehaviour left after one request: `times` counts down, and at its last one it ends ({}). */
export function afterOneRequest(m: Misbehaviour): Misbehaviour {
  if (m.times === undefined) return m;
  return m.times <= 1 ? {} : { ...m, times: m.times - 1 };
}

/** How a misbehaving mill answers a request, in place of the protocol. */
type FaultAnswer =
  /** Nothing at all; the connection stays open (hang, silent). */
  | { kind: 'none' }
  /** The connection is reset. */
  | { kind: 'reset' }
  /** This status and body; nothing is applied. */
  | { kind: 'reply'; status: number; body: string | Uint8Array }
  /** 200 and a body of `size` bytes that begins like a status body; nothing is applied. */
  | { kind: 'oversize'; size: number };

/** The answer a misbehaviour gives instead of the protocol's, or none when the protocol answers. */
export function faultAnswer(m: Misbehaviour, status: MillStatus): FaultAnswer | null {
  if (m.silent || m.hang) return { kind: 'none' };
  if (m.reset) return { kind: 'reset' };
  if (m.status !== undefined)
    return { kind: 'reply', status: m.status, body: '{"error":"simulated failure"}' };
  if (m.malformed) return { kind: 'reply', status: 200, body: statusBody(status).slice(0, 40) };
  if (m.oversizeBytes !== undefined) return { kind: 'oversize', size: m.oversizeBytes };
  if (m.body !== undefined) return { kind: 'reply', status: 200, body: m.body };
  return null;
}

/** The content-type of replies under a misbehaviour; null: none. */
export function replyContentType(m: Misbehaviour): string | null {
  return m.contentType === undefined ? JSON_CONTENT_TYPE : m.contentType;
}
