// The frames between the page and the host on the bridge WebSocket, and the checks both ends run
// on them. Every frame is strict JSON (utils/strict_json.ts): objects are Maps, numbers are kept as
// literals. Nothing read from a frame is cast: each field goes through one of the readers below,
// which throw BridgeParamError with a message naming the field.
//
//   page → host  request   {"id": n, "method": "area.name", "params": {...}}
//   host → page  response  {"id": n, "result": ...}  or  {"id": n, "error": {"code": c, "message": m}}
//   host → page  event     {"event": "area.name", "data": {...}}
//
// Byte payloads travel as base64 (standard alphabet, padded).
import { isJsonObject, JsonNumber } from '../../utils/strict_json.ts';
import type { JsonObject, JsonValue, JsonWritable } from '../../utils/strict_json.ts';
import type { UpdateInfo } from './app_update.ts';
import type { DiscoveredService, ServiceStatus } from './dnssd.ts';
import type { ChannelMessage } from './task_host.ts';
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

export function readBytes(o: JsonObject, key: string): Uint8Array {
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

export interface RequestFrame {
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

export type HostFrame =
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
