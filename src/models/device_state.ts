// A mill's status record as the mill reports it in the body of its status request, with the
// command body built from it. Integers are signed 64-bit and kept as bigint.
import { isJsonObject, parseJsonObject, readInt64, stringifyJson } from '../../utils/strict_json.ts';
import type { JsonNumber, JsonObject, JsonValue } from '../../utils/strict_json.ts';

/** The 17 keys of the JSON form, in the order they are written. */
export const DEVICE_STATE_KEYS = [
  'version',
  'power',
  'range',
  'volume',
  'maxVolume',
  'load',
  'maxLoad',
  'connMode',
  'voltage',
  'voltageProtector',
  'hopperHasGrains',
  'doorClosed',
  'grinding',
  'autocleaning',
  'overload',
  'cycleComplete',
  'vacuumOn',
] as const;

/** A status field of the mill's JSON form. */
export type StatusField = (typeof DEVICE_STATE_KEYS)[number];

/** The JSON form of a status: the 17 keys in their written order. */
export type DeviceStateJson = {
  version: bigint;
  power: boolean;
  range: bigint;
  volume: bigint;
  maxVolume: bigint;
  load: bigint;
  maxLoad: bigint;
  connMode: string;
  voltage: bigint;
  voltageProtector: bigint;
  hopperHasGrains: boolean;
  doorClosed: boolean;
  grinding: boolean;
  autocleaning: boolean;
  overload: boolean;
  cycleComplete: boolean;
  vacuumOn: boolean;
};

/** The command body: exactly these four keys, in this order. */
type DeviceStateRequestJson = {
  power: boolean;
  range: bigint;
  volume: bigint;
  voltageProtector: bigint;
};

/** Every field of a record, `online` included; used to build a record with chosen values. */
export type DeviceStateFields = DeviceStateJson & { online: boolean };

function readBool(obj: JsonObject, key: string, absent: boolean): boolean {
  const v = obj.get(key);
  if (v === undefined || v === null) return absent;
  if (typeof v !== 'boolean') throw new TypeError(`"${key}" is not a boolean`);
  return v;
}

function readInt(obj: JsonObject, key: string, absent: bigint): bigint {
  const v: JsonValue | undefined = obj.get(key);
  if (v === undefined || v === null) return absent;
  return readInt64(v, key);
}

function readText(obj: JsonObject, key: string, absent: string): string {
  const v = obj.get(key);
  if (v === undefined || v === null) return absent;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a string`);
  return v;
}

// 32-bit hash pieces, combined the usual 31 * h + x way.
function hashBigInt(v: bigint): number {
  return (Math.imul(31, Number(BigInt.asIntN(32, v >> 32n))) + Number(BigInt.asIntN(32, v))) | 0;
}

function hashText(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(31, h) + s.charCodeAt(i)) | 0;
  return h;
}

export class DeviceState {
  /** The holder's mark that the last poll succeeded; never written to JSON, not compared. */
  online = false;
  version = 1n;
  power = false;
  /** 0 wheat, 1 millet, below 0 not reported. */
  range = -1n;
  volume = 0n;
  /** Below 1: the mill has no volume control. */
  maxVolume = 0n;
  load = 0n;
  /** Below 1: the mill reports no load. */
  maxLoad = 0n;
  /** "Client+AP" joined to a network, "AP" only its own access point; anything else is carried. */
  connMode = 'Client+AP';
  /** Below 0 not reported, 0 normal, 1 high, any other value low. */
  voltage = -1n;
  /** Below 0 none, 0 off, 1 on. */
  voltageProtector = -1n;
  hopperHasGrains = true;
  doorClosed = true;
  grinding = false;
  autocleaning = false;
  overload = false;
  cycleComplete = false;
  vacuumOn = false;

  /** A default record, with the given fields changed. */
  constructor(init?: Partial<DeviceStateFields>) {
    if (!init) return;
    for (const [k, v] of Object.entries(init)) {
      if (v !== undefined) Object.assign(this, { [k]: v });
    }
  }

  /**
   * Reads a status body. A missing or null key takes its absent value ("version" excepted: it is
   * required); a value of the wrong type throws TypeError. Unknown keys are ignored. The record
   * is marked online.
   */
  static fromJson(obj: JsonObject): DeviceState {
    if (!isJsonObject(obj)) throw new TypeError('status is not a JSON object');
    const version = obj.get('version');
    if (version === undefined || version === null) throw new TypeError('"version" is missing');
    const s = new DeviceState();
    s.version = readInt64(version, 'version');
    s.power = readBool(obj, 'power', false);
    s.range = readInt(obj, 'range', -1n);
    s.volume = readInt(obj, 'volume', 0n);
    s.maxVolume = readInt(obj, 'maxVolume', 0n);
    s.load = readInt(obj, 'load', 0n);
    s.maxLoad = readInt(obj, 'maxLoad', 0n);
    s.connMode = readText(obj, 'connMode', 'Client+AP');
    s.voltage = readInt(obj, 'voltage', -1n);
    s.voltageProtector = readInt(obj, 'voltageProtector', -1n);
    s.hopperHasGrains = readBool(obj, 'hopperHasGrains', true);
    s.doorClosed = readBool(obj, 'doorClosed', true);
    s.grinding = readBool(obj, 'grinding', false);
    s.autocleaning = readBool(obj, 'autocleaning', false);
    s.overload = readBool(obj, 'overload', false);
    s.cycleComplete = readBool(obj, 'cycleComplete', false);
    s.vacuumOn = readBool(obj, 'vacuumOn', false);
    s.online = true;
    return s;
  }

  /** Reads a status body from its text; throws on text that is not such a body. */
  static parse(text: string): DeviceState {
    return DeviceState.fromJson(parseJsonObject(text));
  }

  toJson(): DeviceStateJson {
    return {
      version: this.version,
      power: this.power,
      range: this.range,
      volume: this.volume,
      maxVolume: this.maxVolume,
      load: this.load,
      maxLoad: this.maxLoad,
      connMode: this.connMode,
      voltage: this.voltage,
      voltageProtector: this.voltageProtector,
      hopperHasGrains: this.hopperHasGrains,
      doorClosed: this.doorClosed,
      grinding: this.grinding,
      autocleaning: this.autocleaning,
      overload: this.overload,
      cycleComplete: this.cycleComplete,
      vacuumOn: this.vacuumOn,
    };
  }

  toRequestJson(): DeviceStateRequestJson {
    return {
      power: this.power,
      range: this.range,
      volume: this.volume,
      voltageProtector: this.voltageProtector,
    };
  }

  /** [wheat selected, millet selected]. */
  get rangeSelected(): [boolean, boolean] {
    return [this.range === 0n, this.range === 1n];
  }

  /** All fields but `online` equal. */
  equals(other: DeviceState | null | undefined): boolean {
    if (!other) return false;
    if (other === this) return true;
    const a = this.toJson();
    const b = other.toJson();
    return DEVICE_STATE_KEYS.every((k) => a[k] === b[k]);
  }

  /** Over the same fields as `equals`, so equal records hash alike. */
  hashCode(): number {
    const j = this.toJson();
    let h = 17;
    for (const k of DEVICE_STATE_KEYS) {
      const v = j[k];
      const x =
        typeof v === 'bigint' ? hashBigInt(v) : typeof v === 'boolean' ? (v ? 1231 : 1237) : hashText(v);
      h = (Math.imul(31, h) + x) | 0;
    }
    return h;
  }

  copy(): DeviceState {
    return new DeviceState({ ...this.toJson(), online: this.online });
  }

  toString(): string {
    return 'DeviceState: ' + stringifyJson(this.toJson());
  }
}

/**
 * Whether a status's "version" announces a newer protocol than `maxVersion`, by its value: a
 * firmware announcing 1.5, 2.0 or a number beyond 64 bits speaks a newer protocol just as one
 * announcing 2 does. Integer literals are compared exactly; others as doubles, which is exact
 * enough next to a small whole limit.
 */
export function isNewerVersion(version: JsonNumber, maxVersion: bigint): boolean {
  const literal = version.literal;
  if (!version.isInteger()) return version.toNumber() > Number(maxVersion);
  // No leading zeros in JSON: more than 20 characters is outside 64 bits, whatever the digits.
  if (literal.length > 20) return !literal.startsWith('-');
  return BigInt(literal) > maxVersion;
}
