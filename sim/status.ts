// The status record a simulated mill holds and sends, with the readers of the forms in which a
// test, the control API, a scenario file or the command line may change it.
import { JsonNumber, isJsonObject, readInt64, stringifyJson } from '../utils/strict_json.ts';
import type { JsonObject, JsonValue } from '../utils/strict_json.ts';

/** The mill's status as its firmware keeps it. Integers are signed 64-bit. */
export interface MillStatus {
  version: bigint;
  power: boolean;
  /** 0 wheat, 1 millet, below 0 not reported. */
  range: bigint;
  volume: bigint;
  /** Below 1: the mill has no volume control. */
  maxVolume: bigint;
  load: bigint;
  /** Below 1: the mill reports no load. */
  maxLoad: bigint;
  /** "Client+AP" joined to a network, "AP" only its own access point. */
  connMode: string;
  /** Below 0 not reported, 0 normal, 1 high, anything else low. */
  voltage: bigint;
  /** Below 0 the mill has none, 0 off, 1 on. */
  voltageProtector: bigint;
  hopperHasGrains: boolean;
  doorClosed: boolean;
  grinding: boolean;
  autocleaning: boolean;
  overload: boolean;
  cycleComplete: boolean;
  vacuumOn: boolean;
}

/** The keys of the status body, in the order the mill writes them. */
export const STATUS_KEYS = [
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
] as const satisfies readonly (keyof MillStatus)[];

type StatusKey = (typeof STATUS_KEYS)[number];

type KeysOfType<T> = { [K in keyof MillStatus]: MillStatus[K] extends T ? K : never }[keyof MillStatus];
type IntKey = KeysOfType<bigint>;
type BoolKey = KeysOfType<boolean>;

const INT_KEYS: ReadonlySet<string> = new Set<IntKey>([
  'version',
  'range',
  'volume',
  'maxVolume',
  'load',
  'maxLoad',
  'voltage',
  'voltageProtector',
]);
const BOOL_KEYS: ReadonlySet<string> = new Set<BoolKey>([
  'power',
  'hopperHasGrains',
  'doorClosed',
  'grinding',
  'autocleaning',
  'overload',
  'cycleComplete',
  'vacuumOn',
]);

/** Status fields as callers may give them: integers as number or bigint. */
export type MillStatusInput = {
  [K in keyof MillStatus]?: MillStatus[K] extends bigint ? bigint | number : MillStatus[K];
};

/** Which of the optional fields the mill reports; older mills report none of them. */
export interface Reports {
  /** false: range -1 and commands cannot change it. */
  range: boolean;
  /** false: maxLoad 0, load 0. */
  load: boolean;
  /** false: maxVolume 0, volume 0. */
  volume: boolean;
  /** false: voltage -1. */
  voltage: boolean;
  /** false: voltageProtector -1 and commands cannot change it. */
  voltageProtector: boolean;
}

export const FULL_REPORTS: Reports = {
  range: true,
  load: true,
  volume: true,
  voltage: true,
  voltageProtector: true,
};

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A new mill's status: switched off, hopper full, door closed, nothing running. */
export function defaultStatus(reports: Reports = FULL_REPORTS, version: bigint = 1n): MillStatus {
  return {
    version,
    power: false,
    range: reports.range ? 0n : -1n,
    volume: reports.volume ? 5n : 0n,
    maxVolume: reports.volume ? 10n : 0n,
    load: 0n,
    maxLoad: reports.load ? 100n : 0n,
    connMode: 'Client+AP',
    voltage: reports.voltage ? 0n : -1n,
    voltageProtector: reports.voltageProtector ? 0n : -1n,
    hopperHasGrains: true,
    doorClosed: true,
    grinding: false,
    autocleaning: false,
    overload: false,
    cycleComplete: false,
    vacuumOn: false,
  };
}

/** The status body: all 17 keys in their order, compact. */
export function statusBody(status: MillStatus): string {
  return stringifyJson(statusToJsonObject(status));
}

function toInt64(value: bigint | number, key: string): bigint {
  if (typeof value === 'number' && !Number.isSafeInteger(value)) {
    throw new RangeError(`"${key}" must be an integer`);
  }
  const n = BigInt(value);
  if (n < INT64_MIN || n > INT64_MAX) throw new RangeError(`"${key}" is outside the 64-bit range`);
  return n;
}

/** Checks the types of given fields and converts integers to bigint. Throws on any bad field. */
export function normalizeFields(input: MillStatusInput): Partial<MillStatus> {
  const out: Partial<Record<StatusKey, bigint | boolean | string>> = {};
  for (const [key, value] of Object.entries(input) as [string, unknown][]) {
    if (value === undefined) continue;
    if (INT_KEYS.has(key)) {
      if (typeof value !== 'number' && typeof value !== 'bigint') {
        throw new TypeError(`"${key}" must be an integer`);
      }
      out[key as IntKey] = toInt64(value, key);
    } else if (BOOL_KEYS.has(key)) {
      if (typeof value !== 'boolean') throw new TypeError(`"${key}" must be true or false`);
      out[key as BoolKey] = value;
    } else if (key === 'connMode') {
      if (typeof value !== 'string') throw new TypeError('"connMode" must be a string');
      out.connMode = value;
    } else {
      throw new TypeError(`unknown status field "${key}"`);
    }
  }
  return out as Partial<MillStatus>;
}

/** Reads status fields from a strictly parsed JSON object (control API, scenario files). */
export function fieldsFromJson(obj: JsonObject): Partial<MillStatus> {
  const input: MillStatusInput = {};
  const loose = input as Record<string, bigint | boolean | string>;
  for (const [key, value] of obj) {
    if (INT_KEYS.has(key)) loose[key] = readInt64(value, key);
    else if (BOOL_KEYS.has(key) || key === 'connMode') {
      if (typeof value !== (key === 'connMode' ? 'string' : 'boolean')) {
        throw new TypeError(`"${key}" has the wrong type`);
      }
      loose[key] = value as boolean | string;
    } else throw new TypeError(`unknown status field "${key}"`);
  }
  return normalizeFields(input);
}

const ON_OFF: Record<string, boolean> = {
  on: true,
  off: false,
  true: true,
  false: false,
  yes: true,
  no: false,
};

function onOff(name: string, value: string): boolean {
  const v = ON_OFF[value.toLowerCase()];
  if (v === undefined) throw new TypeError(`${name}: expected on or off, got "${value}"`);
  return v;
}

function intOrWord(name: string, value: string, words: Record<string, bigint>): bigint {
  const w = words[value.toLowerCase()];
  if (w !== undefined) return w;
  if (!/^-?[0-9]+$/.test(value)) {
    throw new TypeError(`${name}: expected ${[...Object.keys(words), 'N'].join('|')}, got "${value}"`);
  }
  return toInt64(BigInt(value), name);
}

/** The names `--set` understands, each with what it sets. Status keys are accepted as well. */
export const FRIENDLY_SET_HELP = [
  'door=open|closed  hopper=empty|full  power=on|off  range=wheat|millet|none|N',
  'voltage=normal|high|low|none|N  protector=on|off|none|N  overload=on|off',
  'grinding=on|off  cleaning=on|off  complete=on|off  vacuum=on|off',
  'volume=N  maxVolume=N  load=N  maxLoad=N  mode=ap|client|TEXT  version=N',
].join('\n');

/** Reads "door=open,voltage=high,..." into status fields. Throws with a readable message. */
export function parseFriendlySet(text: string): Partial<MillStatus> {
  const input: MillStatusInput = {};
  for (const part of text.split(',')) {
    const item = part.trim();
    if (item === '') continue;
    const eq = item.indexOf('=');
    if (eq < 1) throw new TypeError(`expected NAME=VALUE, got "${item}"`);
    const name = item.slice(0, eq).trim();
    const value = item.slice(eq + 1).trim();
    switch (name.toLowerCase()) {
      case 'door':
        if (value !== 'open' && value !== 'closed') throw new TypeError('door: expected open or closed');
        input.doorClosed = value === 'closed';
        break;
      case 'hopper':
        if (value !== 'empty' && value !== 'full') throw new TypeError('hopper: expected empty or full');
        input.hopperHasGrains = value === 'full';
        break;
      case 'power':
        input.power = onOff(name, value);
        break;
      case 'range':
        input.range = intOrWord(name, value, { wheat: 0n, millet: 1n, none: -1n });
        break;
      case 'voltage':
        input.voltage = intOrWord(name, value, { normal: 0n, high: 1n, low: 2n, none: -1n });
        break;
      case 'protector':
      case 'voltageprotector':
        input.voltageProtector = intOrWord(name, value, { on: 1n, off: 0n, none: -1n });
        break;
      case 'overload':
        input.overload = onOff(name, value);
        break;
      case 'grinding':
        input.grinding = onOff(name, value);
        break;
      case 'cleaning':
      case 'autocleaning':
        input.autocleaning = onOff(name, value);
        break;
      case 'complete':
      case 'cyclecomplete':
        input.cycleComplete = onOff(name, value);
        break;
      case 'vacuum':
      case 'vacuumon':
        input.vacuumOn = onOff(name, value);
        break;
      case 'hopperhasgrains':
        input.hopperHasGrains = onOff(name, value);
        break;
      case 'doorclosed':
        input.doorClosed = onOff(name, value);
        break;
      case 'mode':
      case 'connmode':
        input.connMode =
          value.toLowerCase() === 'ap' ? 'AP' : value.toLowerCase() === 'client' ? 'Client+AP' : value;
        break;
      case 'volume':
      case 'maxvolume':
      case 'load':
      case 'maxload':
      case 'version': {
        const key = (
          {
            volume: 'volume',
            maxvolume: 'maxVolume',
            load: 'load',
            maxload: 'maxLoad',
            version: 'version',
          } as const
        )[name.toLowerCase() as 'volume' | 'maxvolume' | 'load' | 'maxload' | 'version'];
        input[key] = intOrWord(name, value, {});
        break;
      }
      default:
        throw new TypeError(`unknown name "${name}"`);
    }
  }
  return normalizeFields(input);
}

/** Plain JSON-ready form of a status (integers as bigint, written exactly by stringifyJson). */
export function statusToJsonObject(status: MillStatus): Map<string, bigint | boolean | string> {
  const out = new Map<string, bigint | boolean | string>();
  for (const key of STATUS_KEYS) out.set(key, status[key]);
  return out;
}

/** True when `value` is a JSON object; a narrowing helper for the readers of control bodies. */
export function asObject(value: JsonValue | undefined, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} must be a JSON object`);
  return value;
}

/** Reads a non-negative safe integer (milliseconds, counts, ports) from a JSON value. */
export function readCount(value: JsonValue | undefined, what: string, max = Number.MAX_SAFE_INTEGER): number {
  if (!(value instanceof JsonNumber) || !value.isInteger()) throw new TypeError(`${what} must be an integer`);
  const n = value.toNumber();
  if (!Number.isSafeInteger(n) || n < 0 || n > max) throw new RangeError(`${what} is out of range`);
  return n;
}
