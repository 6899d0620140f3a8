// Messages on the task host's channel from a confused or hostile peer: random texts, typed
// messages with broken JSON, integers, endpoints, objects, null. The monitor acts only on its six
// words; the UI side's reader yields only checked messages; neither throws.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { NsdServiceWrapper } from '../src/models/nsd_service_wrapper.ts';
import { ForegroundTaskHandler } from '../src/service/monitor/foreground_task_handler.ts';
import {
  MONITOR_TO_UI_WORDS,
  UI_TO_MONITOR_WORDS,
  parseMonitorToUi,
} from '../src/service/monitor/messages.ts';
import { UI, testPlatform } from '../src/service/monitor/test_support/fakes.ts';
import type { TestPlatform } from '../src/service/monitor/test_support/fakes.ts';
import { mutateText, randomText, randomValue, RECORD } from './support/json_gen.ts';
import { CASES, runCases, runCasesSync } from './support/rng.ts';
import type { Rng } from './support/rng.ts';
import { watchUnhandled } from './support/rejections.ts';

watchUnhandled();

const TYPED = ['DeviceState', 'NsdServiceWrapper', 'NsdServiceWrapperList', 'devicestate', '', 'X'];
/**
 * The last entries differ from "reopen" in case or by one space, so a receiver that trimmed or
 * lower-cased its input before comparing would be caught treating them as the word.
 */
const WORDS = [
  ...UI_TO_MONITOR_WORDS,
  ...MONITOR_TO_UI_WORDS,
  'ping',
  'pong',
  'Reopen',
  'reopen ',
  ' reopen',
];

/** Anything a channel could carry, and much that it should not. */
function message(rng: Rng): unknown {
  // Twelve equally weighted shapes: 0 to 10 have their own case, and 11 falls to the default,
  // which builds a typed text without the space after the colon.
  switch (rng.int(12)) {
    case 0:
      return rng.pick(WORDS);
    case 1:
      return randomText(rng, rng.int(30));
    case 2:
      return `${rng.pick(TYPED)}: ${randomValue(rng, 3)}`;
    case 3:
      // The slice strips the record's own type prefix, so damaged JSON of a real record can follow
      // any tag, including a wrong-case, empty or unknown one.
      return `${rng.pick(TYPED)}: ${mutateText(rng, RECORD.toString().slice('NsdServiceWrapper: '.length))}`;
    case 4:
      return `NsdServiceWrapperList: ${mutateText(rng, `{"data":[${JSON.stringify(RECORD.toJson())}]}`)}`;
    case 5:
      // These sit on both sides of the safe-integer check: 0, -0, -1, 200 and 408 pass
      // Number.isSafeInteger, while 1.5, NaN, Infinity, 2 ** 53 and MAX_VALUE fail it.
      return rng.pick([0, 200, 408, -1, 1.5, NaN, Infinity, 2 ** 53, -0, Number.MAX_VALUE]);
    case 6:
      return rng.pick([
        { endpointId: 'ui-2' },
        { endpointId: 7 },
        { endpointId: 'a', extra: 1 },
        {},
        { endpointId: null },
        Object.create(null) as object,
      ]);
    case 7:
      // The array and the function probe loose comparison: String(['reopen']) is exactly "reopen",
      // yet neither value is the word.
      return rng.pick([null, undefined, true, false, [], ['reopen'], 10n, Symbol('x'), () => 'reopen']);
    case 8:
      return rng.pick(WORDS) + randomText(rng, rng.range(1, 3));
    case 9:
      return 'DeviceState: ' + randomText(rng, rng.int(40));
    case 10:
      return new Map([['endpointId', 'x']]);
    default:
      return `${rng.pick(TYPED)}:${randomValue(rng, 2)}`;
  }
}

/**
 * JSON.stringify throws on a bigint, and String throws on an object without a prototype, so
 * objects take the first route and the remaining non-strings the second. A Map prints as {}.
 */
const describeMessage = (m: unknown): string =>
  typeof m === 'string'
    ? JSON.stringify(m)
    : typeof m === 'object' && m !== null
      ? JSON.stringify(m)
      : String(m);

describe("the monitor's inbox", () => {
  let t: TestPlatform;
  let h: ForegroundTaskHandler;
  // One handler serves the whole run, so its counters accumulate and the test has to compare
  // differences rather than totals.
  beforeAll(async () => {
    vi.useFakeTimers();
    t = testPlatform();
    h = new ForegroundTaskHandler(t.context);
    await h.onStart(UI);
    await vi.advanceTimersByTimeAsync(0);
  });
  afterAll(() => {
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  it(`acts on its six words only, over ${CASES} messages`, async () => {
    const words = new Set<unknown>(UI_TO_MONITOR_WORDS);
    let acted = 0;
    await runCases(
      'monitor inbox',
      CASES,
      (rng) => message(rng),
      async (m) => {
        const sent = t.taskHost.sent.length;
        // The player may not exist yet; counting it as 0 calls means that one created by this
        // message still shows up in the difference.
        const playerCalls = t.audio.player?.calls.length ?? 0;
        const reloads = t.prefs.reloads;
        const speech = t.speech.cancels + t.speech.initializations;
        t.taskHost.inbox.deliver(m);
        // Lets promise continuations and zero-delay timers run before the counters are read again.
        // Fake time stays where it is, so later periodic work of the handler is not blamed on this
        // message.
        await vi.advanceTimersByTimeAsync(0);
        const effects =
          t.taskHost.sent.length -
          sent +
          ((t.audio.player?.calls.length ?? 0) - playerCalls) +
          (t.prefs.reloads - reloads) +
          (t.speech.cancels + t.speech.initializations - speech);
        // A known word is counted whether or not it had an effect; the strict check is for
        // everything else, which must leave all the counters unchanged.
        if (words.has(m)) acted++;
        else if (effects !== 0) throw new Error('a message that is not one of the words had an effect');
      },
      describeMessage,
    );
    expect(acted).toBeGreaterThan(CASES / 50);
    t.taskHost.sent.length = 0;
  });
});

describe("the UI side's reader", () => {
  it(`yields only checked messages, over ${CASES} messages`, () => {
    const kinds = new Map<string, number>();
    runCasesSync(
      'parseMonitorToUi',
      CASES,
      (rng) => message(rng),
      (m) => {
        const r = parseMonitorToUi(m);
        const kind = r?.kind ?? 'ignored';
        kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
        if (r === null) return;
        switch (r.kind) {
          case 'endpoint':
            expect(typeof r.endpoint.endpointId).toBe('string');
            // The generator sends { endpointId: 'a', extra: 1 }, so the reader must either reject
            // that object or drop the extra key.
            expect(Object.keys(r.endpoint)).toEqual(['endpointId']);
            return;
          case 'statusCode':
            expect(Number.isSafeInteger(r.code)).toBe(true);
            return;
          case 'word':
            expect(MONITOR_TO_UI_WORDS).toContain(r.word);
            return;
          case 'deviceState':
            // Rebuilding the message proves that the body is the exact remainder after the prefix,
            // neither trimmed nor altered.
            expect(m).toBe('DeviceState: ' + r.body);
            return;
          case 'service':
            expect(r.record).toBeInstanceOf(NsdServiceWrapper);
            expect(typeof r.record.statusFound).toBe('boolean');
            return;
          case 'serviceList':
            for (const x of r.list.data) expect(x).toBeInstanceOf(NsdServiceWrapper);
            return;
        }
      },
      describeMessage,
    );
    console.log(`UI reader: ${JSON.stringify(Object.fromEntries(kinds))}`);
    // Without these minimums the run could pass with every record rejected, leaving the service
    // and list branches above unexercised.
    expect(kinds.get('service') ?? 0).toBeGreaterThan(0);
    expect(kinds.get('serviceList') ?? 0).toBeGreaterThan(0);
  });
});
