// Status bodies from a broken or hostile mill: random JSON, mutations of real bodies, wrong types,
// huge numbers, deep nesting, huge documents and bytes that are not what their charset says. The
// strict reader must agree with JSON.parse on what is JSON; a status record is built only from a
// body that holds one; the monitor's tick keeps its held records unless the body gave a new one.
import { isUtf8 } from 'node:buffer';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DeviceState } from '../src/models/device_state.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../src/platform/http.ts';
import { ForegroundTaskHandler } from '../src/service/monitor/foreground_task_handler.ts';
import { UI, testPlatform } from '../src/service/monitor/test_support/fakes.ts';
import type { TestPlatform } from '../src/service/monitor/test_support/fakes.ts';
import { Api, decodeBody } from '../src/platform/network_utils.ts';
import {
  JsonNumber,
  JsonSyntaxError,
  parseJson,
  parseJsonObject,
  stringifyJson,
} from '../utils/strict_json.ts';
import type { JsonValue } from '../utils/strict_json.ts';
import {
  STATUS_KEYS,
  loadCorpus,
  mutateText,
  randomStatus,
  randomText,
  randomValue,
} from './support/json_gen.ts';
import { CASES, runCases, runCasesSync } from './support/rng.ts';
import type { Rng } from './support/rng.ts';
import { watchUnhandled } from './support/rejections.ts';

watchUnhandled();

const corpus = loadCorpus('status').map((c) => c.text);
const encoder = new TextEncoder();

/** A body text: a corpus body mutated 0-4 times, a random status, a random value or random text. */
function bodyText(rng: Rng): string {
  const r = rng.int(10);
  if (r < 5) {
    let t = rng.pick(corpus);
    for (let n = rng.int(5); n > 0; n--) t = mutateText(rng, t);
    return t;
  }
  if (r < 8) return randomStatus(rng);
  if (r < 9) return randomValue(rng, 4);
  return randomText(rng, rng.int(40));
}

// ---- what JSON.parse says, as the reference ------------------------------------------------------

function jsonParse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

function depthOf(v: unknown): number {
  if (Array.isArray(v)) return 1 + Math.max(0, ...v.map(depthOf));
  if (typeof v === 'object' && v !== null) return 1 + Math.max(0, ...Object.values(v).map(depthOf));
  return 0;
}

/** The strict reader's tree equals JSON.parse's (numbers by value, objects by their keys). */
function sameTree(a: JsonValue, b: unknown): boolean {
  if (a === null || typeof a === 'boolean' || typeof a === 'string') return a === b;
  if (a instanceof JsonNumber) return typeof b === 'number' && Object.is(Number(a.literal), b);
  if (Array.isArray(a))
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => sameTree(x, b[i]));
  if (typeof b !== 'object' || b === null || Array.isArray(b)) return false;
  const keys = Object.keys(b);
  if (keys.length !== a.size) return false;
  return keys.every((k) => a.has(k) && sameTree(a.get(k) as JsonValue, (b as Record<string, unknown>)[k]));
}

/** A number literal the strict reader refuses for its length (400 characters or more). */
const LONG_NUMBER = /-?\d[\d.eE+-]{398}/;

const BOOL_KEYS = new Set([
  'power',
  'hopperHasGrains',
  'doorClosed',
  'grinding',
  'autocleaning',
  'overload',
  'cycleComplete',
  'vacuumOn',
]);

/**
 * What a status body should give, judged from JSON.parse: 'reject', or the field values, or
 * 'unsure' where JSON.parse cannot tell (an integer written as 1.0 or 1e0, beyond 2^53).
 */
function expectedStatus(text: string): 'reject' | 'unsure' | Map<string, unknown> {
  const parsed = jsonParse(text);
  if (!parsed.ok) return 'reject';
  const v = parsed.value;
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return 'reject';
  const o = v as Record<string, unknown>;
  if (o.version === undefined || o.version === null) return 'reject';
  let unsure = false;
  const fields = new Map<string, unknown>();
  for (const key of STATUS_KEYS) {
    const x = Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
    if (x === undefined || x === null) continue;
    if (BOOL_KEYS.has(key)) {
      if (typeof x !== 'boolean') return 'reject';
    } else if (key === 'connMode') {
      if (typeof x !== 'string') return 'reject';
    } else {
      if (typeof x !== 'number' || !Number.isInteger(x)) return 'reject';
      if (!Number.isSafeInteger(x)) unsure = true;
    }
    fields.set(key, x);
  }
  // JSON.parse reads 1.0 and 1e0 as integers; the strict reader does not, and it refuses number
  // literals of 400 characters or more wherever they are.
  if (/\d[.eE]/.test(text) || LONG_NUMBER.test(text)) unsure = true;
  return unsure ? 'unsure' : fields;
}

function checkRecord(s: DeviceState, fields: Map<string, unknown>): void {
  const j = s.toJson() as Record<string, unknown>;
  for (const [k, v] of fields) {
    const raw = j[k];
    const got = typeof raw === 'bigint' ? Number(raw) : raw;
    // JSON.parse reads -0 as negative zero; a 64-bit integer has one zero.
    if (got !== v) throw new Error(`"${k}" is ${String(got)}, the body says ${String(v)}`);
  }
  if (!s.online) throw new Error('a record read from a body is not online');
}

describe('the strict JSON reader', () => {
  it(`agrees with JSON.parse on ${CASES} texts, except nesting beyond 256 and numbers of 400+ digits`, () => {
    let accepted = 0;
    runCasesSync(
      'strict reader',
      CASES,
      (rng) => bodyText(rng),
      (text) => {
        const ref = jsonParse(text);
        let mine: JsonValue | undefined;
        let error: unknown = null;
        try {
          mine = parseJson(text);
        } catch (e) {
          error = e;
        }
        if (error !== null) {
          expect(error).toBeInstanceOf(JsonSyntaxError);
          if (ref.ok) {
            const deep = depthOf(ref.value) > 256;
            const longNumber = LONG_NUMBER.test(text);
            expect(deep || longNumber, 'rejected what JSON.parse reads').toBe(true);
          }
          return;
        }
        accepted++;
        expect(ref.ok, 'accepted what JSON.parse refuses').toBe(true);
        if (ref.ok) expect(sameTree(mine as JsonValue, ref.value), 'reads another value').toBe(true);
      },
      (t) => t,
    );
    console.log(
      `strict reader: ${CASES} texts, ${accepted} read, ${CASES - accepted} refused, all as JSON.parse`,
    );
    // The corpus mutations must reach both sides.
    expect(accepted).toBeGreaterThan(CASES / 10);
    expect(accepted).toBeLessThan(CASES * 0.95);
  });
});

describe('DeviceState.parse', () => {
  it(`builds a record exactly from the bodies that hold one, over ${CASES} bodies`, () => {
    const tally = { records: 0, refused: 0, unsure: 0 };
    runCasesSync(
      'DeviceState.parse',
      CASES,
      (rng) => bodyText(rng),
      (text) => {
        const want = expectedStatus(text);
        let got: DeviceState | null = null;
        try {
          got = DeviceState.parse(text);
        } catch (e) {
          // Refusals are the reader's and the record's own errors, never a crash of another kind.
          expect(e instanceof JsonSyntaxError || e instanceof TypeError, String(e)).toBe(true);
        }
        if (want === 'unsure') tally.unsure++;
        if (got === null) {
          tally.refused++;
          if (want !== 'reject' && want !== 'unsure') throw new Error('refused a valid status');
          return;
        }
        tally.records++;
        expect(want, 'built a record from a body without one').not.toBe('reject');
        if (want !== 'unsure' && want !== 'reject') checkRecord(got, want);
        // Its own JSON reads back to an equal record.
        expect(DeviceState.parse(stringifyJson(got.toJson())).equals(got)).toBe(true);
      },
      (t) => t,
    );
    console.log(`DeviceState.parse: ${JSON.stringify(tally)}`);
    expect(tally.records).toBeGreaterThan(CASES / 20);
    expect(tally.refused).toBeGreaterThan(CASES / 20);
  });

  const fill = (n: number, unit: string): string => unit.repeat(n);
  it.each<[string, () => string, 'record' | 'refused']>([
    ['a connMode of 1 MiB', () => `{"version":1,"connMode":"${fill(1 << 20, 'x')}"}`, 'record'],
    [
      '1 MiB of whitespace around a status',
      () => `${fill(1 << 19, ' ')}{"version":1}${fill(1 << 19, '\n')}`,
      'record',
    ],
    [
      '100,000 unknown keys',
      () => `{"version":1,${Array.from({ length: 100_000 }, (_, i) => `"k${i}":${i}`).join(',')}}`,
      'record',
    ],
    ['"version" repeated 100,000 times', () => `{${fill(100_000, '"version":1,')}"power":true}`, 'record'],
    ['a string of 200,000 escapes', () => `{"version":1,"connMode":"${fill(200_000, '\\u00e9')}"}`, 'record'],
    ['an array of 200,000 numbers', () => `{"version":1,"extra":[${fill(200_000, '1,')}1]}`, 'record'],
    ['a status 255 levels down', () => nestedFixed(255), 'refused'],
    ['1,000,000 open brackets', () => fill(1_000_000, '['), 'refused'],
    ['1,000,000 nested arrays, closed', () => fill(1_000_000, '[') + fill(1_000_000, ']'), 'refused'],
    ['a number of 1 MiB digits', () => `{"version":${fill(1 << 20, '7')}}`, 'refused'],
    ['a version beyond 64 bits', () => '{"version":9223372036854775808}', 'refused'],
    ['an unterminated 1 MiB string', () => `{"version":1,"connMode":"${fill(1 << 20, 'y')}`, 'refused'],
  ])('%s: read or refused within 1 s', (_name, make, outcome) => {
    const text = make();
    const started = performance.now();
    let record: DeviceState | null = null;
    try {
      record = DeviceState.parse(text);
    } catch (e) {
      expect(e instanceof JsonSyntaxError || e instanceof TypeError, String(e)).toBe(true);
    }
    expect(performance.now() - started).toBeLessThan(1000);
    expect(record === null ? 'refused' : 'record').toBe(outcome);
  });

  it.each([
    [256, 'read'],
    [257, 'read'],
    [258, 'refused'],
  ] as const)(
    'arrays nested %i deep are %s (the reader stops at 256 levels below the top)',
    (depth, outcome) => {
      const text = '['.repeat(depth) + ']'.repeat(depth);
      let read = true;
      try {
        parseJson(text);
      } catch (e) {
        expect(e).toBeInstanceOf(JsonSyntaxError);
        read = false;
      }
      expect(read ? 'read' : 'refused').toBe(outcome);
    },
  );
});

function nestedFixed(depth: number): string {
  return '{"a":'.repeat(depth) + '{"version":1}' + '}'.repeat(depth);
}

// ---- bytes and charsets -------------------------------------------------------------------------

const CONTENT_TYPES: (string | undefined)[] = [
  'application/json; charset=utf-8',
  'application/json;charset=UTF-8',
  'application/json; charset="utf8"',
  'application/json; charset=us-ascii',
  'application/json; charset=ISO-8859-1',
  'application/json',
  'text/plain; charset=koi8-r',
  'application/json; charset=',
  'application/json; charset=utf-8; charset=ascii',
  undefined,
];

const BAD_UTF8: readonly number[][] = [
  [0x80],
  [0xc0, 0x80],
  [0xc3],
  [0xe0, 0x80, 0x80],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xf5],
  [0xff, 0xfe],
  [0xef, 0xbb, 0xbf],
  [0xf0, 0x9f, 0x98],
];

/** Body bytes: a body text's UTF-8, with invalid sequences or random bytes spliced in. */
function bodyBytes(rng: Rng): Uint8Array {
  const text = encoder.encode(bodyText(rng));
  if (rng.chance(0.4)) return text;
  const out = [...text];
  for (let n = rng.range(1, 3); n > 0; n--) {
    const at = rng.int(out.length + 1);
    const ins = rng.chance(0.7) ? rng.pick(BAD_UTF8) : [...rng.bytes(rng.range(1, 6))];
    out.splice(at, 0, ...ins);
  }
  return Uint8Array.from(out);
}

const UTF8 = new Set(['utf-8', 'utf8']);
function charsetKind(ct: string | undefined): 'utf8' | 'ascii' | 'latin1' {
  const m = /;\s*charset=("?)([^;"]*)\1/i.exec(ct ?? '');
  const cs = (m?.[2] ?? '').trim().toLowerCase();
  if (UTF8.has(cs)) return 'utf8';
  if (cs === 'us-ascii') return 'ascii';
  return 'latin1';
}

describe('decodeBody', () => {
  it(`decodes ${CASES} bodies by their charset, refusing exactly the malformed ones`, () => {
    const tally = { utf8Refused: 0, asciiRefused: 0 };
    runCasesSync(
      'decodeBody',
      CASES,
      (rng) => ({ body: bodyBytes(rng), contentType: rng.pick(CONTENT_TYPES) }),
      ({ body, contentType }) => {
        const reply: HttpResponse = {
          status: 200,
          headers: contentType === undefined ? {} : { 'content-type': contentType },
          body,
        };
        const kind = charsetKind(contentType);
        let text: string | null = null;
        try {
          text = decodeBody(reply);
        } catch (e) {
          expect(e).toBeInstanceOf(TypeError);
        }
        if (kind === 'utf8') {
          expect(text !== null, 'UTF-8 refused iff malformed').toBe(isUtf8(body));
          if (text === null) tally.utf8Refused++;
          // A leading byte order mark is dropped, as UTF-8 decoders do.
          else {
            const bom = body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf;
            expect(Buffer.from(text, 'utf8').equals(Buffer.from(bom ? body.subarray(3) : body))).toBe(true);
          }
        } else if (kind === 'ascii') {
          expect(text !== null).toBe(body.every((b) => b < 128));
          if (text === null) tally.asciiRefused++;
        } else {
          // Latin-1 proper: byte n is U+00nn (not windows-1252).
          const latin1 = body.every((b, i) => text?.charCodeAt(i) === b);
          expect(text !== null && text.length === body.length && latin1).toBe(true);
        }
      },
      ({ body, contentType }) => `${contentType ?? '(no content-type)'} ${Buffer.from(body).toString('hex')}`,
    );
    console.log(`decodeBody: ${JSON.stringify(tally)}`);
    expect(tally.utf8Refused).toBeGreaterThan(0);
    expect(tally.asciiRefused).toBeGreaterThan(0);
  });
});

// ---- the monitor's tick -------------------------------------------------------------------------

/** Answers each request with the reply set for it, at once. */
class ScriptedHttp implements HttpClient {
  next: HttpResponse | 'refused' = 'refused';
  requests = 0;
  async request(_request: HttpRequest): Promise<HttpResponse> {
    this.requests++;
    const r = this.next;
    if (r === 'refused') throw new Error('connect ECONNREFUSED');
    return r;
  }
}

describe("the monitor's tick", () => {
  let t: TestPlatform;
  let h: ForegroundTaskHandler;
  let http: ScriptedHttp;

  beforeAll(async () => {
    vi.useFakeTimers();
    t = testPlatform();
    http = new ScriptedHttp();
    Api.init(http, t.prefs);
    h = new ForegroundTaskHandler(t.context);
    await h.onStart(UI);
    await vi.advanceTimersByTimeAsync(0);
  });

  afterAll(() => {
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  it(`keeps its records or takes one read from the body, over ${CASES} replies`, async () => {
    const tally = { taken: 0, kept: 0, failed: 0, timersMax: 0 };
    await runCases(
      'monitor tick',
      CASES,
      (rng) => {
        const status = rng.chance(0.85) ? 200 : rng.pick([201, 206, 207, 304, 401, 408, 500]);
        return {
          status,
          refused: rng.chance(0.03),
          body: bodyBytes(rng),
          contentType: rng.chance(0.8) ? 'application/json; charset=utf-8' : rng.pick(CONTENT_TYPES),
        };
      },
      async (c) => {
        const reply: HttpResponse = {
          status: c.status,
          headers: c.contentType === undefined ? {} : { 'content-type': c.contentType },
          body: c.body,
        };
        http.next = c.refused ? 'refused' : reply;
        // A body of a newer mill makes the monitor forget the saved mill: save it again.
        if (t.prefs.getString('prefDeviceHost', '') === '') {
          await t.prefs.write('prefDeviceName', 'Mill A');
          await t.prefs.write('prefDeviceHost', '127.0.0.1');
          await t.prefs.write('prefDevicePort', 8080);
        }
        const current = h.current;
        const previous = h.previous;
        const before = { current: current.toString(), previous: previous.toString() };
        const sentBefore = t.taskHost.sent.length;

        let expected: DeviceState | null = null;
        let newer = false;
        const success = !c.refused && c.status >= 200 && c.status <= 206;
        if (success) {
          try {
            const obj = parseJsonObject(decodeBody(reply));
            const version = obj.get('version');
            // The version is read first: any number above 1 (2, 1.5, 2e0, beyond 64 bits) is a
            // newer mill, forgotten whatever else the body holds.
            newer = version instanceof JsonNumber && Number(version.literal) > 1;
            if (!newer) expected = DeviceState.fromJson(obj);
          } catch {
            expected = null;
          }
        }

        await h.onRepeatEvent(UI);

        const sent = t.taskHost.sent.slice(sentBefore).map((s) => s.message);
        if (expected === null) {
          expect(h.current).toBe(current);
          expect(h.previous).toBe(previous);
          expect(h.current.toString()).toBe(before.current);
          expect(h.previous.toString()).toBe(before.previous);
          tally[success ? 'kept' : 'failed']++;
          if (!success) expect(sent).toEqual([c.refused ? 408 : c.status]);
          // A newer mill's body still goes to an open UI (the monitor's choice, see its tests).
          else expect(sent).toEqual(newer ? ['DeviceState: ' + decodeBody(reply)] : []);
        } else {
          tally.taken++;
          expect(h.current.equals(expected)).toBe(true);
          expect(h.previous === previous || h.previous.equals(expected)).toBe(true);
          expect(sent).toEqual(['DeviceState: ' + decodeBody(reply)]);
        }
        tally.timersMax = Math.max(tally.timersMax, vi.getTimerCount());
      },
      (c) => `${c.status} ${c.contentType ?? '-'} ${Buffer.from(c.body).toString('hex').slice(0, 400)}`,
    );
    console.log(`monitor tick: ${JSON.stringify(tally)}`);
    expect(tally.taken).toBeGreaterThan(CASES / 50);
    // One pending repeat, one clip end, at most one delayed alert.
    expect(tally.timersMax).toBeLessThanOrEqual(3);
    t.taskHost.sent.length = 0;
    // 100,000 ticks take 20–30 s on a busy machine: room beyond the 30 s default.
  }, 90_000);
});
