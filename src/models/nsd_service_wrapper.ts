// A mill found by DNS-SD, listed in the device list, or saved; and the list form used in messages
// between the monitor and the UI.
import type { DiscoveredService } from '../platform/dnssd.ts';
import {
  isJsonObject,
  JsonNumber,
  parseJsonObject,
  readInt64,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../../utils/strict_json.ts';

/** The mill's HTTP server listens this far above the port it advertises over DNS-SD. */
export const HTTP_PORT_OFFSET = 16;
/** Port of the mill's HTTP server when a report carries no port. */
const DEFAULT_HTTP_PORT = 80;
const MAX_PORT = 65535;

/**
 * The most mills the list holds. A flood of announcements (thousands of fake mills) must not grow
 * the list, the page and the checks without end; a household has a handful of mills. In a full
 * list an entry that never answered a check gives way to a new mill (the device list's
 * `entryGivingWay`). The monitor's list of mills it hears keeps no more.
 */
export const MAX_LISTED_MILLS = 256;

interface NsdServiceWrapperFields {
  name: string | null;
  displayName: string | null;
  deviceId: string | null;
  type: string | null;
  host: string | null;
  port: number | null;
  statusFound: boolean;
  saved: boolean;
  password: string | null;
}

/** The HTTP port of a mill that advertises `advertised` (none: 80). */
export function httpPortFor(advertised: number | null): number {
  return advertised === null ? DEFAULT_HTTP_PORT : advertised + HTTP_PORT_OFFSET;
}

function readText(obj: JsonObject, key: string): string | null {
  const v = obj.get(key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a string`);
  return v;
}

function readPort(obj: JsonObject): number | null {
  const v = obj.get('port');
  if (v === undefined || v === null) return null;
  const n = readInt64(v, 'port');
  if (n < 0n || n > BigInt(MAX_PORT)) throw new TypeError('"port" is outside 0..65535');
  return Number(n);
}

function isPort(n: number): boolean {
  return Number.isInteger(n) && n >= 0 && n <= MAX_PORT;
}

function hashText(h: number, s: string | null): number {
  if (s === null) return Math.imul(h, 31) | 0;
  let x = 1;
  for (let i = 0; i < s.length; i++) x = (Math.imul(x, 31) + s.charCodeAt(i)) | 0;
  return (Math.imul(h, 31) + x) | 0;
}

export class NsdServiceWrapper implements NsdServiceWrapperFields {
  name: string | null;
  displayName: string | null;
  deviceId: string | null;
  type: string | null;
  host: string | null;
  /** Port of the mill's HTTP server (advertised + 16), 0..65535, or none. */
  port: number | null;
  statusFound: boolean;
  saved: boolean;
  password: string | null;

  constructor(fields: Partial<NsdServiceWrapperFields> & Pick<NsdServiceWrapperFields, 'statusFound'>) {
    const port = fields.port ?? null;
    if (port !== null && !isPort(port)) throw new RangeError('port must be an integer in 0..65535');
    this.name = fields.name ?? null;
    this.displayName = fields.displayName ?? null;
    this.deviceId = fields.deviceId ?? null;
    this.type = fields.type ?? null;
    this.host = fields.host ?? null;
    this.port = port;
    this.statusFound = fields.statusFound;
    this.saved = fields.saved ?? false;
    this.password = fields.password ?? null;
  }

  /** A record from a DNS-SD report; throws RangeError when advertised + 16 is not a port. */
  static fromNsdService(
    service: DiscoveredService,
    statusFound: boolean,
    deviceId: string | null,
    displayName: string | null,
  ): NsdServiceWrapper {
    return new NsdServiceWrapper({
      name: service.name,
      displayName,
      deviceId,
      type: service.type,
      host: service.host,
      port: httpPortFor(service.port),
      statusFound,
      saved: false,
      password: null,
    });
  }

  /** Throws TypeError when a key holds a value of the wrong type or "statusFound" is not a boolean. */
  static fromJson(obj: JsonObject): NsdServiceWrapper {
    const statusFound = obj.get('statusFound');
    if (typeof statusFound !== 'boolean') throw new TypeError('"statusFound" is not a boolean');
    const saved = obj.get('saved');
    if (saved !== undefined && saved !== null && typeof saved !== 'boolean') {
      throw new TypeError('"saved" is not a boolean');
    }
    return new NsdServiceWrapper({
      name: readText(obj, 'name'),
      displayName: readText(obj, 'displayName'),
      deviceId: readText(obj, 'deviceId'),
      type: readText(obj, 'type'),
      host: readText(obj, 'host'),
      port: readPort(obj),
      statusFound,
      saved: saved ?? false,
      password: readText(obj, 'password'),
    });
  }

  /** Reads the JSON text of one record; throws on bad JSON or a bad record. */
  static parse(text: string): NsdServiceWrapper {
    return NsdServiceWrapper.fromJson(parseJsonObject(text));
  }

  toJson(): JsonObject {
    const port: JsonValue = this.port === null ? null : new JsonNumber(String(this.port));
    return new Map<string, JsonValue>([
      ['name', this.name],
      ['displayName', this.displayName],
      ['deviceId', this.deviceId],
      ['type', this.type],
      ['host', this.host],
      ['port', port],
      ['statusFound', this.statusFound],
      ['saved', this.saved],
      ['password', this.password],
    ]);
  }

  /** A new record with the given fields replaced (a field given as null becomes none). */
  copyWith(changes: Partial<NsdServiceWrapperFields>): NsdServiceWrapper {
    return new NsdServiceWrapper({ ...this.fields(), ...changes });
  }

  /** Same mill at the same place: name, displayName, deviceId, type, host and port. */
  equals(other: unknown): boolean {
    return (
      other instanceof NsdServiceWrapper &&
      this.name === other.name &&
      this.displayName === other.displayName &&
      this.deviceId === other.deviceId &&
      this.type === other.type &&
      this.host === other.host &&
      this.port === other.port
    );
  }

  /** 32-bit hash over the six fields that `equals` compares. */
  hashCode(): number {
    let h = 17;
    h = hashText(h, this.name);
    h = hashText(h, this.displayName);
    h = hashText(h, this.deviceId);
    h = hashText(h, this.type);
    h = hashText(h, this.host);
    h = (Math.imul(h, 31) + (this.port === null ? -1 : this.port)) | 0;
    return h;
  }

  toString(): string {
    return 'NsdServiceWrapper: ' + stringifyJson(this.toJson());
  }

  private fields(): NsdServiceWrapperFields {
    return {
      name: this.name,
      displayName: this.displayName,
      deviceId: this.deviceId,
      type: this.type,
      host: this.host,
      port: this.port,
      statusFound: this.statusFound,
      saved: this.saved,
      password: this.password,
    };
  }
}

export class NsdServiceWrapperList {
  data: NsdServiceWrapper[];

  constructor(data: NsdServiceWrapper[] = []) {
    this.data = data;
  }

  /** "data" missing or null: an empty list; every element must be a record object. */
  static fromJson(obj: JsonObject): NsdServiceWrapperList {
    const data = obj.get('data');
    if (data === undefined || data === null) return new NsdServiceWrapperList([]);
    if (!Array.isArray(data)) throw new TypeError('"data" is not an array');
    return new NsdServiceWrapperList(
      data.map((e) => {
        if (!isJsonObject(e)) throw new TypeError('"data" holds an element that is not an object');
        return NsdServiceWrapper.fromJson(e);
      }),
    );
  }

  static parse(text: string): NsdServiceWrapperList {
    return NsdServiceWrapperList.fromJson(parseJsonObject(text));
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([['data', this.data.map((d) => d.toJson())]]);
  }

  toString(): string {
    return 'NsdServiceWrapperList: ' + stringifyJson(this.toJson());
  }
}
