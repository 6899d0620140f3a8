// Generators and mutators of JSON-ish documents: random values, mutations of valid bodies, wrong
// types, huge numbers, deep nesting, huge documents and byte-level damage.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Rng } from './rng.ts';
import { DEVICE_STATE_KEYS } from '../../src/models/device_state.ts';
import { NsdServiceWrapper } from '../../src/models/nsd_service_wrapper.ts';

const corpusDir = (name: string): string => fileURLToPath(new URL(`../corpus/${name}/`, import.meta.url));

/** The committed files of one corpus folder, sorted by name. */
export function loadCorpus(name: string): { file: string; text: string }[] {
  const dir = corpusDir(name);
  return fs
    .readdirSync(dir)
    .sort()
    .map((file) => ({ file, text: fs.readFileSync(path.join(dir, file), 'utf8') }));
}

/** A discovered mill with every field set: the valid record that service messages start from. */
export const RECORD = new NsdServiceWrapper({
  name: 'Mill A',
  displayName: 'Mühle',
  deviceId: 'SIM-1',
  type: '_http._tcp',
  host: '127.0.0.1',
  port: 8080,
  statusFound: true,
  saved: false,
  password: null,
});

/** The status record's keys, in the order the record writes them. */
export const STATUS_KEYS = DEVICE_STATE_KEYS;

const NUMBERS = [
  '0',
  '-0',
  '1',
  '-1',
  '2',
  '1.0',
  '1e0',
  '1E+2',
  '0.5',
  '-2',
  '9223372036854775807',
  '9223372036854775808',
  '-9223372036854775808',
  '-9223372036854775809',
  '18446744073709551616',
  '1' + '0'.repeat(398),
  '1' + '0'.repeat(400),
  '1e400',
  '-1e-400',
  '00',
  '01',
  '1.',
  '.5',
  '+1',
  '-',
  '0x10',
  'NaN',
  'Infinity',
  '1_000',
];

const STRINGS = [
  '""',
  '"AP"',
  '"Client+AP"',
  '"client+ap"',
  '"\\u0000"',
  '"\\ud800"',
  '"\\udc00\\ud800"',
  '"\\u00e9\\uD83D\\uDE00"',
  '"\\x41"',
  '"\\u12"',
  '"tab\there"',
  '"\\"',
  '"__proto__"',
  '"' + 'x'.repeat(300) + '"',
];

const LITERALS = ['true', 'false', 'null', 'tru', 'nul', 'True', 'NULL', 'undefined'];

const KEYS = [
  ...STATUS_KEYS,
  '__proto__',
  'constructor',
  'toString',
  '',
  'Version',
  'version ',
  'é',
  'hasOwnProperty',
];

/** A random JSON value as text, mostly well-formed, at most `depth` levels. */
export function randomValue(rng: Rng, depth: number): string {
  const k = rng.int(depth > 0 ? 8 : 5);
  switch (k) {
    case 0:
      return rng.pick(NUMBERS.slice(0, 15));
    case 1:
      return rng.pick(STRINGS.slice(0, 9));
    case 2:
      return rng.pick(['true', 'false', 'null']);
    case 3:
      return String(rng.range(-5, 5));
    case 4:
      return JSON.stringify(randomText(rng, rng.int(12)));
    case 5:
    case 6: {
      const n = rng.int(5);
      const parts: string[] = [];
      for (let i = 0; i < n; i++)
        parts.push(`${JSON.stringify(rng.pick(KEYS))}:${randomValue(rng, depth - 1)}`);
      return '{' + parts.join(',') + '}';
    }
    default: {
      const n = rng.int(5);
      const parts: string[] = [];
      for (let i = 0; i < n; i++) parts.push(randomValue(rng, depth - 1));
      return '[' + parts.join(',') + ']';
    }
  }
}

/** Random characters: ASCII, JSON punctuation, controls, Latin-1, BMP, astral, lone surrogates. */
export function randomText(rng: Rng, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) {
    switch (rng.int(8)) {
      case 0:
        out += rng.pick(['{', '}', '[', ']', ':', ',', '"', '\\', ' ', '\n', '\t', '\r']);
        break;
      case 1:
        out += String.fromCharCode(rng.int(0x20));
        break;
      case 2:
        out += String.fromCharCode(0x80 + rng.int(0x80));
        break;
      case 3:
        out += String.fromCharCode(0x100 + rng.int(0xd700));
        break;
      case 4:
        out += String.fromCodePoint(0x10000 + rng.int(0x100000));
        break;
      case 5:
        out += String.fromCharCode(0xd800 + rng.int(0x800));
        break;
      default:
        out += String.fromCharCode(0x20 + rng.int(0x5f));
    }
  }
  return out;
}

/** A status-like object: each status key absent, null, right or wrong in type. */
export function randomStatus(rng: Rng): string {
  const parts: string[] = [];
  const keys: string[] = STATUS_KEYS.filter(() => rng.chance(0.7));
  if (rng.chance(0.3)) keys.push(rng.pick(KEYS));
  for (let i = keys.length - 1; i > 0; i--) {
    const j = rng.int(i + 1);
    const a = keys[i];
    const b = keys[j];
    if (a !== undefined && b !== undefined) {
      keys[i] = b;
      keys[j] = a;
    }
  }
  for (const key of keys) {
    let value: string;
    const r = rng.int(10);
    if (r < 5) value = rightValue(rng, key);
    else if (r < 6) value = 'null';
    else if (r < 8) value = rng.pick([...NUMBERS, ...STRINGS, ...LITERALS.slice(0, 3)]);
    else value = randomValue(rng, 2);
    parts.push(`${JSON.stringify(key)}:${value}`);
  }
  return '{' + parts.join(',') + '}';
}

function rightValue(rng: Rng, key: string): string {
  if (key === 'version') return rng.pick(['1', '1', '0', '-1', '2']);
  if (key === 'connMode') return rng.pick(['"Client+AP"', '"AP"', '"Station"', '""']);
  if (
    key === 'power' ||
    key === 'hopperHasGrains' ||
    key === 'doorClosed' ||
    key === 'grinding' ||
    key === 'autocleaning' ||
    key === 'overload' ||
    key === 'cycleComplete' ||
    key === 'vacuumOn'
  )
    return rng.chance(0.5) ? 'true' : 'false';
  return String(rng.range(-3, 120));
}

/** One text-level mutation of a JSON text. */
export function mutateText(rng: Rng, text: string): string {
  if (text.length === 0) return randomValue(rng, 2);
  const at = rng.int(text.length + 1);
  switch (rng.int(10)) {
    case 0: // delete a span
      return text.slice(0, at) + text.slice(Math.min(text.length, at + rng.range(1, 8)));
    case 1: // insert punctuation or junk
      return text.slice(0, at) + randomText(rng, rng.range(1, 4)) + text.slice(at);
    case 2: // replace one character
      return text.slice(0, at) + randomText(rng, 1) + text.slice(at + 1);
    case 3: // duplicate a span
      return text.slice(0, at) + text.slice(at, at + rng.range(1, 20)) + text.slice(at);
    case 4: // truncate
      return text.slice(0, at);
    case 5: // a value swapped for one of another type
      return text.replace(
        /:(true|false|null|-?\d+|"[^"]*")/,
        ':' + rng.pick([...NUMBERS, ...STRINGS, ...LITERALS]),
      );
    case 6: // a repeated key
      return text.replace(/^\{/, `{${JSON.stringify(rng.pick(STATUS_KEYS))}:${rng.pick(NUMBERS)},`);
    case 7: // wrapped
      return rng.pick(['[', '{"a":', ' ', '\ufeff']) + text + rng.pick([']', '}', ' ', '', ',']);
    case 8: // a huge number in place of a digit run
      return text.replace(/-?\d+/, rng.pick(NUMBERS.slice(10)));
    default: // whitespace inserted between tokens
      return text.replace(/([,:{}[\]])/, `$1${rng.pick([' ', '\n', '\t', '\r', '\u00a0', '\u2028', '\v'])}`);
  }
}
