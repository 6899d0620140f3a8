// The frames between the page and the host on the bridge WebSocket, and the checks both ends run
// on them. Every frame is strict JSON (utils/strict_json.ts): objects are Maps, numbers are kept as
// literals. Nothing read from a frame is cast: each field goes through one of the readers below,
// which throw BridgeParamError with a message naming the field. They are written by hand: valibot
// (the smallest schema library tried) would still need custom checks for the Maps and number
// literals of the strict reader, checks unknown fields after the known ones (so a frame with two
// faults is refused for another one), added ~2 KB gzip to the page's start-up JavaScript and took
// 2-3x as long per frame.
//
//   page → host  request   {"id": n, "method": "area.name", "params": {...}}
//   host → page  response  {"id": n, "result": ...}  or  {"id": n, "error": {"code": c, "message": m}}
//   host → page  event     {"event": "area.name", "data": {...}}
//
// Byte payloads travel as base64 (standard alphabet, padded).
import { REQUEST_HEADERS } from './network_utils.ts';
import { isJsonObject, JsonNumber } from '../../utils/strict_json.ts';
import type { JsonObject, JsonValue, JsonWritable } from '../../utils/strict_json.ts';
import { readHistoryPage } from '../models/history.ts';
import type { HistoryPage } from '../models/history.ts';
import type { UpdateInfo } from './app_update.ts';
import type { DiscoveredService, ServiceStatus } from './dnssd.ts';
import { MAX_RESPONSE_BYTES } from './http.ts';
import type { HttpResponse } from './http.ts';
import type { PrefValue } from './preferences.ts';
import type { ChannelMessage, ForegroundTaskConfig, StartServiceOptions } from './task_host.ts';
import type { AccessPoint } from './wifi.ts';

/** Path of the bridge WebSocket on the host's HTTP server. */
export const BRIDGE_PATH = '/bridge';
/** The subprotocol the host answers with. */
export const BRIDGE_PROTOCOL = 'kornilo-bridge';
/**
 * The page hands its token over as a second offered subprotocol "kornilo-token.<token>": a browser
 * WebSocket cannot set other headers, and this keeps the token out of every URL the host sees.
 */
export const TOKEN_PROTOCOL_PREFIX = 'kornilo-token.';
/** Where a paired phone's page keeps its device token (its own storage, across reloads). */
export const DEVICE_TOKEN_KEY = 'kornilo.deviceToken';
/** Largest frame the host reads; a longer one ends the connection (close code 1009). */
export const MAX_FRAME_BYTES = 1024 * 1024;

export type BridgeErrorCode = 'badFrame' | 'unknownMethod' | 'badParams' | 'failed' | 'closed';

export class BridgeParamError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeParamError';
  }
}

/** An error answered by the other end (or the loss of the connection). */
export class BridgeCallError extends Error {
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeCallError';
  }
}

// ---- readers -------------------------------------------------------------------------------

export function readObject(value: JsonValue | undefined, what: string): JsonObject {
  if (!isJsonObject(value)) throw new BridgeParamError(`${what} must be an object`);
  return value;
}

export function readString(o: JsonObject, key: string, maxLength = 64 * 1024): string {
  const v = o.get(key);
  if (typeof v !== 'string') throw new BridgeParamError(`"${key}" must be a text`);
  if (v.length > maxLength) throw new BridgeParamError(`"${key}" is too long`);
  return v;
}

export function readBoolean(o: JsonObject, key: string): boolean {
  const v = o.get(key);
  if (typeof v !== 'boolean') throw new BridgeParamError(`"${key}" must be true or false`);
  return v;
}

function toSafeInteger(v: JsonValue | undefined, key: string): number {
  if (!(v instanceof JsonNumber) || !v.isInteger())
    throw new BridgeParamError(`"${key}" must be a whole number`);
  const n = Number(v.literal);
  if (!Number.isSafeInteger(n)) throw new BridgeParamError(`"${key}" is out of range`);
  return n;
}

export function readInteger(
  o: JsonObject,
  key: string,
  min = Number.MIN_SAFE_INTEGER,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const n = toSafeInteger(o.get(key), key);
  if (n < min || n > max) throw new BridgeParamError(`"${key}" must be from ${min} to ${max}`);
  return n;
}

export function readOneOf<T extends string>(o: JsonObject, key: string, allowed: readonly T[]): T {
  const v = o.get(key);
  const hit = allowed.find((a) => a === v);
  if (hit === undefined) throw new BridgeParamError(`"${key}" must be one of ${allowed.join(', ')}`);
  return hit;
}

export function readArray(o: JsonObject, key: string, maxItems = 10_000): JsonValue[] {
  const v = o.get(key);
  if (!Array.isArray(v)) throw new BridgeParamError(`"${key}" must be a list`);
  if (v.length > maxItems) throw new BridgeParamError(`"${key}" has too many entries`);
  return v;
}

function readBytes(o: JsonObject, key: string): Uint8Array {
  try {
    return fromBase64(readString(o, key, 2 * MAX_FRAME_BYTES));
  } catch (e) {
    if (e instanceof BridgeParamError) throw e;
    throw new BridgeParamError(`"${key}" must be base64`);
  }
}

/** Throws when `o` holds a key outside `keys`: a misspelt field is a fault, not something to ignore. */
export function onlyKeys(o: JsonObject, keys: readonly string[], what: string): void {
  for (const k of o.keys())
    if (!keys.includes(k)) throw new BridgeParamError(`${what}: unknown field "${k}"`);
}

// ---- base64 (atob/btoa exist in browsers and in Node 20) ----------------------------------

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

export function fromBase64(text: string): Uint8Array {
  if (!BASE64.test(text)) throw new BridgeParamError('not base64');
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

// ---- frames --------------------------------------------------------------------------------

interface RequestFrame {
  id: number;
  method: string;
  params: JsonObject;
}

/** Reads a request. Yields the id it could read even when the rest is wrong, so the error can be answered. */
export function readRequestFrame(value: JsonValue): {
  id: number | null;
  frame: RequestFrame | null;
  error: string | null;
} {
  if (!isJsonObject(value)) return { id: null, frame: null, error: 'a request must be an object' };
  let id: number | null = null;
  try {
    id = readInteger(value, 'id', 0);
    onlyKeys(value, ['id', 'method', 'params'], 'request');
    const method = readString(value, 'method', 100);
    const params = value.has('params')
      ? readObject(value.get('params'), '"params"')
      : new Map<string, JsonValue>();
    return { id, frame: { id, method, params }, error: null };
  } catch (e) {
    return { id, frame: null, error: e instanceof Error ? e.message : 'malformed request' };
  }
}

type HostFrame =
  | { kind: 'result'; id: number; result: JsonValue }
  | { kind: 'error'; id: number | null; code: BridgeErrorCode; message: string }
  | { kind: 'event'; event: string; data: JsonObject };

const ERROR_CODES: readonly BridgeErrorCode[] = [
  'badFrame',
  'unknownMethod',
  'badParams',
  'failed',
  'closed',
];

/** Reads a frame from the host. Throws BridgeParamError for one that fits no kind. */
export function readHostFrame(value: JsonValue): HostFrame {
  const o = readObject(value, 'frame');
  if (o.has('event')) {
    return { kind: 'event', event: readString(o, 'event', 100), data: readObject(o.get('data'), '"data"') };
  }
  const rawId = o.get('id');
  const id = rawId === null ? null : readInteger(o, 'id', 0);
  if (o.has('error')) {
    const err = readObject(o.get('error'), '"error"');
    return {
      kind: 'error',
      id,
      code: readOneOf(err, 'code', ERROR_CODES),
      message: readString(err, 'message'),
    };
  }
  if (id === null || !o.has('result'))
    throw new BridgeParamError('frame is neither a result, an error nor an event');
  return { kind: 'result', id, result: o.get('result') ?? null };
}

// ---- shared records ------------------------------------------------------------------------

export function writeChannelMessage(message: ChannelMessage): JsonWritable {
  return typeof message === 'object' ? { endpointId: message.endpointId } : message;
}

/** A text, a finite number or an endpoint; anything else is a fault of the sender. */
export function readChannelMessage(value: JsonValue | undefined): ChannelMessage {
  if (typeof value === 'string') return value;
  if (value instanceof JsonNumber) {
    const n = value.toNumber();
    if (Number.isFinite(n)) return n;
  }
  if (isJsonObject(value)) {
    onlyKeys(value, ['endpointId'], 'endpoint');
    return { endpointId: readString(value, 'endpointId', 200) };
  }
  throw new BridgeParamError('a channel message is a text, a number or an endpoint');
}

export function writeDiscoveredService(service: DiscoveredService): JsonWritable {
  return {
    name: service.name,
    type: service.type,
    host: service.host,
    port: service.port,
    txt: service.txt === null ? null : [...service.txt].map(([k, v]) => [k, v === null ? null : toBase64(v)]),
  };
}

export function readDiscoveredService(value: JsonValue | undefined): DiscoveredService {
  const o = readObject(value, 'service');
  const host = o.get('host') === null ? null : readString(o, 'host', 300);
  const port = o.get('port') === null ? null : readInteger(o, 'port', 0, 65535);
  let txt: Map<string, Uint8Array | null> | null = null;
  if (o.get('txt') !== null) {
    txt = new Map();
    for (const entry of readArray(o, 'txt')) {
      if (!Array.isArray(entry) || entry.length !== 2)
        throw new BridgeParamError('a TXT entry is a [key, value] pair');
      const [k, v] = entry;
      if (typeof k !== 'string') throw new BridgeParamError('a TXT key is a text');
      if (v !== null && typeof v !== 'string') throw new BridgeParamError('a TXT value is base64 or null');
      if (!txt.has(k)) txt.set(k, v === null ? null : fromBase64(v));
    }
  }
  return { name: readString(o, 'name', 300), type: readString(o, 'type', 300), host, port, txt };
}

export const SERVICE_STATUSES: readonly ServiceStatus[] = ['found', 'lost'];

/** Services in one "dnssd.confirmed" event at most; a longer batch goes in several. */
export const CONFIRMED_PER_EVENT = 256;

export function writeAccessPoints(list: readonly AccessPoint[]): JsonWritable {
  return list.map((ap) => ({ ssid: ap.ssid, level: ap.level, frequency: ap.frequency }));
}

export function readAccessPoints(o: JsonObject, key: string): AccessPoint[] {
  return readArray(o, key).map((v) => {
    const ap = readObject(v, 'access point');
    return {
      ssid: readString(ap, 'ssid', 300),
      level: readInteger(ap, 'level', -1000, 1000),
      frequency: readInteger(ap, 'frequency', 0, 1_000_000),
    };
  });
}

export function writeUpdateInfo(info: UpdateInfo | null): JsonWritable {
  if (info === null) return null;
  return {
    installedVersion: info.installedVersion,
    latestVersion: info.latestVersion,
    minimumVersion: info.minimumVersion,
    releaseNotes: info.releaseNotes,
  };
}

export function readUpdateInfo(value: JsonValue | undefined): UpdateInfo | null {
  if (value === null) return null;
  const o = readObject(value, 'update');
  return {
    installedVersion: readString(o, 'installedVersion', 100),
    latestVersion: readString(o, 'latestVersion', 100),
    minimumVersion: o.get('minimumVersion') === null ? null : readString(o, 'minimumVersion', 100),
    releaseNotes: readString(o, 'releaseNotes'),
  };
}

/** A whole number that is a safe integer, or null for anything else. */
function safeIntegerOf(v: JsonValue | undefined): number | null {
  if (!(v instanceof JsonNumber) || !v.isInteger()) return null;
  const n = Number(v.literal);
  return Number.isSafeInteger(n) ? n : null;
}

export function writeTaskConfig(c: ForegroundTaskConfig): JsonWritable {
  const n = c.notification;
  return {
    notification: {
      channelId: n.channelId,
      channelName: n.channelName,
      channelDescription: n.channelDescription,
      channelImportance: n.channelImportance,
      priority: n.priority,
      enableVibration: n.enableVibration,
      playSound: n.playSound,
      showWhen: n.showWhen,
      visibility: n.visibility,
      iconData: { resType: n.iconData.resType, resPrefix: n.iconData.resPrefix, name: n.iconData.name },
    },
    isSticky: c.isSticky,
    task: { ...c.task },
  };
}

export function readTaskConfig(value: JsonValue | undefined): ForegroundTaskConfig {
  const c = readObject(value, '"config"');
  onlyKeys(c, ['notification', 'isSticky', 'task'], 'config');
  const n = readObject(c.get('notification'), '"notification"');
  onlyKeys(
    n,
    [
      'channelId',
      'channelName',
      'channelDescription',
      'channelImportance',
      'priority',
      'enableVibration',
      'playSound',
      'showWhen',
      'visibility',
      'iconData',
    ],
    'notification',
  );
  const icon = readObject(n.get('iconData'), '"iconData"');
  onlyKeys(icon, ['resType', 'resPrefix', 'name'], 'iconData');
  const t = readObject(c.get('task'), '"task"');
  onlyKeys(t, ['interval', 'isOnceEvent', 'autoRunOnBoot', 'allowWakeLock', 'allowWifiLock'], 'task');
  return {
    notification: {
      channelId: readString(n, 'channelId', 100),
      channelName: readString(n, 'channelName', 200),
      channelDescription: readString(n, 'channelDescription', 1000),
      channelImportance: readInteger(n, 'channelImportance', -10, 10),
      priority: readInteger(n, 'priority', -10, 10),
      enableVibration: readBoolean(n, 'enableVibration'),
      playSound: readBoolean(n, 'playSound'),
      showWhen: readBoolean(n, 'showWhen'),
      visibility: readInteger(n, 'visibility', -10, 10),
      iconData: {
        resType: readString(icon, 'resType', 100),
        resPrefix: readString(icon, 'resPrefix', 100),
        name: readString(icon, 'name', 100),
      },
    },
    isSticky: readBoolean(c, 'isSticky'),
    task: {
      // A repeat below 100 ms would only be a fault of the caller.
      interval: readInteger(t, 'interval', 100, 24 * 3600 * 1000),
      isOnceEvent: readBoolean(t, 'isOnceEvent'),
      autoRunOnBoot: readBoolean(t, 'autoRunOnBoot'),
      allowWakeLock: readBoolean(t, 'allowWakeLock'),
      allowWifiLock: readBoolean(t, 'allowWifiLock'),
    },
  };
}

export function writeStartOptions(options: StartServiceOptions): JsonWritable {
  return {
    notificationTitle: options.notificationTitle,
    notificationText: options.notificationText,
    entryPoint: options.entryPoint,
  };
}

export function readStartOptions(value: JsonValue | undefined): StartServiceOptions {
  const o = readObject(value, '"options"');
  onlyKeys(o, ['notificationTitle', 'notificationText', 'entryPoint'], 'options');
  return {
    notificationTitle: readString(o, 'notificationTitle', 200),
    notificationText: readString(o, 'notificationText', 1000),
    entryPoint: readOneOf(o, 'entryPoint', ['startCallback'] as const),
  };
}

/**
 * http.request's params as they cross: their shape only. The host then holds them to the mill's
 * own requests (host/bridge/methods/mill_request.ts) before anything is sent.
 */
export interface HttpRequestParams {
  method: 'GET' | 'POST';
  url: string;
  headers: readonly (readonly [string, string])[];
  body?: Uint8Array;
}

export function writeHttpRequestParams(p: HttpRequestParams): JsonWritable {
  return {
    method: p.method,
    url: p.url,
    headers: p.headers.map(([n, v]) => [n, v]),
    ...(p.body === undefined ? {} : { body: toBase64(p.body) }),
  };
}

/** Reads http.request's params: throws BridgeParamError for a field of the wrong shape. */
export function readHttpRequestParams(params: JsonObject): HttpRequestParams {
  const method = readOneOf(params, 'method', ['GET', 'POST'] as const);
  const url = readString(params, 'url', 8192);
  const headers = readArray(params, 'headers', REQUEST_HEADERS.length + 1).map((entry) => {
    const [name, value] = Array.isArray(entry) && entry.length === 2 ? entry : [];
    if (typeof name !== 'string' || typeof value !== 'string') {
      throw new BridgeParamError('a header is a [name, value] pair of texts');
    }
    return [name, value] as const;
  });
  const body = params.has('body') ? readBytes(params, 'body') : undefined;
  return { method, url, headers, ...(body === undefined ? {} : { body }) };
}

export function writeHttpResponse(res: HttpResponse): JsonWritable {
  return { status: res.status, headers: { ...res.headers }, body: toBase64(res.body) };
}

/** Header names in lower case; a header whose value is no text is left out. */
export function readHttpResponse(value: JsonValue): HttpResponse {
  const o = readObject(value, 'reply');
  const headers: Record<string, string> = {};
  for (const [k, v] of readObject(o.get('headers'), '"headers"')) {
    if (typeof v === 'string') headers[k.toLowerCase()] = v;
  }
  const body = readBytes(o, 'body');
  if (body.byteLength > MAX_RESPONSE_BYTES) throw new Error(`reply body exceeds ${MAX_RESPONSE_BYTES} bytes`);
  return { status: readInteger(o, 'status', 0, 999), headers, body };
}

/** A preference value as it crosses: a text or a whole number. */
export function readPrefValue(v: JsonValue | undefined): PrefValue | null {
  if (typeof v === 'string') return v;
  return safeIntegerOf(v);
}

export function readPrefValues(value: JsonValue): Map<string, PrefValue> {
  const values = readObject(readObject(value, 'prefs').get('values'), '"values"');
  const out = new Map<string, PrefValue>();
  for (const [k, v] of values) {
    const read = readPrefValue(v);
    if (read === null) throw new BridgeParamError(`preference ${k} is neither a text nor a whole number`);
    out.set(k, read);
  }
  return out;
}

/** A time in ms since the epoch, or null when the field is absent. */
export function readSince(params: JsonObject): number | null {
  if (!params.has('since')) return null;
  const n = safeIntegerOf(params.get('since'));
  if (n === null || n < 0) throw new BridgeParamError('"since" must be a time in ms');
  return n;
}

export function writeHistoryPage(page: HistoryPage): JsonWritable {
  // Entries are records of plain fields (texts, whole numbers, booleans, lists of texts).
  return {
    ...(page.notWritten === true ? { notWritten: true } : {}),
    entries: page.entries.map((e) => ({ ...e })),
    spans: page.spans.map((s): JsonWritable =>
      s.unwrittenBefore === true
        ? { start: s.start, end: s.end, unwrittenBefore: true }
        : { start: s.start, end: s.end },
    ),
  };
}

/** The reply in plain values (objects for Maps, numbers for number literals) for the checks. */
function plain(v: JsonValue | undefined): unknown {
  if (v instanceof JsonNumber) return Number(v.literal);
  if (v instanceof Map) return Object.fromEntries([...v].map(([k, x]) => [k, plain(x)]));
  if (Array.isArray(v)) return v.map(plain);
  return v;
}

/** Every entry checked: one that does not read is left out (see readHistoryPage). */
export function readHistoryPageValue(value: JsonValue): HistoryPage {
  return readHistoryPage(plain(value));
}
