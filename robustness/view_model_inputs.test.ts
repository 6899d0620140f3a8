// The home view model under bad input: status results of every kind through processNewState, and
// the monitor's channel messages through onMonitorMessage. Nothing throws or rejects unhandled; the
// shown and last received statuses stay as they were or become a record read from that body.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerServices } from '../src/core/services.ts';
import { DeviceState } from '../src/models/device_state.ts';
import { NsdServiceWrapper } from '../src/models/nsd_service_wrapper.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../src/platform/http.ts';
import { isMessageEndpoint } from '../src/platform/task_host.ts';
import { HomeScreenViewModel } from '../src/home_screen/home_screen_view_model.ts';
import { homeTestPlatform } from '../host/test_support/home_test_platform.ts';
import type { HomeTestPlatform } from '../host/test_support/home_test_platform.ts';
import { JsonNumber, parseJsonObject } from '../utils/strict_json.ts';
import { loadCorpus, mutateText, randomStatus, randomText, randomValue, RECORD } from './support/json_gen.ts';
import { CASES, runCases } from './support/rng.ts';
import type { Rng } from './support/rng.ts';
import { watchUnhandled } from './support/rejections.ts';

// Called at the top level of the file, so its hooks cover both describe blocks below.
watchUnhandled();

/**
 * Read once and shared by both generators; rng.pick throws on an empty list, so the folder must
 * hold at least one file.
 */
const corpus = loadCorpus('status').map((c) => c.text);

/**
 * Half the draws are corpus texts, three in ten status-like objects, one in ten another JSON value
 * and one in ten plain random text of 0 to 29 draws.
 */
function bodyText(rng: Rng): string {
  const r = rng.int(10);
  if (r < 5) {
    let t = rng.pick(corpus);
    // The count is drawn once, 0 to 3, and the mutations stack. At 0 the corpus text goes through
    // unchanged, which keeps valid bodies in the mix.
    for (let n = rng.int(4); n > 0; n--) t = mutateText(rng, t);
    return t;
  }
  if (r < 8) return randomStatus(rng);
  if (r < 9) return randomValue(rng, 3);
  return randomText(rng, rng.int(30));
}

/** Refuses every request and keeps the URLs: nothing leaves this process. */
class RefusingHttp implements HttpClient {
  readonly urls: string[] = [];
  async request(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the throw, so a refused request still counts in the host check at the end of
    // the message run.
    this.urls.push(request.url);
    throw new Error('connect ECONNREFUSED');
  }
}

/** What the body gives the view model: a record, 'tooNew', or nothing. */
function expected(body: string): DeviceState | 'tooNew' | null {
  try {
    const obj = parseJsonObject(body);
    const v = obj.get('version');
    // A missing version, or one that is not a number such as "1" in quotes, gives no record, so
    // the view model has to keep its status.
    if (!(v instanceof JsonNumber)) return null;
    // Decided before the other fields are read: a body with version 2 is too new whatever else it
    // holds, while 0 and -1 go on to fromJson.
    if (v.toNumber() > 1) return 'tooNew';
    return DeviceState.fromJson(obj);
  } catch {
    // Text that does not parse and a record that fromJson refuses count alike as nothing to take.
    return null;
  }
}

/**
 * One platform, client and view model serve every case of both blocks, so each case starts from
 * the state the previous one left.
 */
let t: HomeTestPlatform;
let http: RefusingHttp;
let vm: HomeScreenViewModel;

beforeAll(() => {
  registerServices();
  // Set before the view model exists, so timers it starts are fake. setImmediate is not in the
  // list and stays real, because watchUnhandled awaits it in its afterAll.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  t = homeTestPlatform({ prefDeviceName: 'Mill A', prefDeviceHost: '127.0.0.1', prefDevicePort: 8080 });
  http = new RefusingHttp();
  vm = new HomeScreenViewModel({ ...t.platform, http });
  vm.savedDeviceName = 'Mill A';
});

afterAll(() => {
  vm.stopCheck();
  vm.setDeviceListScreenOpen(false);
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('processNewState', () => {
  it(`keeps its statuses or takes the one read from the body, over ${CASES} results`, async () => {
    const tally = { taken: 0, kept: 0, tooNew: 0, failed: 0 };
    await runCases(
      'processNewState',
      CASES,
      (rng) => ({
        body: rng.chance(0.05) ? null : bodyText(rng),
        statusCode: rng.chance(0.85) ? 200 : rng.pick([201, 206, 207, 400, 401, 408, 500, 0, -1]),
        force: rng.chance(0.1),
      }),
      async (c) => {
        const last = vm.lastReceivedState;
        const shown = vm.deviceState;
        // The text is saved beside the reference: the identity check alone would miss a kept
        // record that was changed in place.
        const lastText = last.toString();
        const code = vm.processNewState({ responseBody: c.body, statusCode: c.statusCode, force: c.force });
        // Mirrors the success rule expected of the view model: 206 with a body succeeds, while
        // 207, or 200 with a null or empty body, does not.
        const success = c.statusCode >= 200 && c.statusCode <= 206 && c.body !== null && c.body !== '';
        const want = success && c.body !== null ? expected(c.body) : null;
        // A too-new body turns the result into 501 even though the request itself answered 200;
        // any other case returns its status code untouched.
        if (want === 'tooNew') {
          tally.tooNew++;
          expect(code).toBe(501);
        } else {
          expect(code).toBe(c.statusCode);
        }
        if (want instanceof DeviceState) {
          tally.taken++;
          expect(vm.lastReceivedState.equals(want)).toBe(true);
        } else {
          // Too-new bodies land here as well, so they are counted under both tooNew and kept.
          tally[success ? 'kept' : 'failed']++;
          expect(vm.lastReceivedState).toBe(last);
          expect(vm.lastReceivedState.toString()).toBe(lastText);
        }
        // The shown status may lag behind the received one, but it is never a third object.
        expect(vm.deviceState === shown || vm.deviceState === vm.lastReceivedState).toBe(true);
        // A forgotten mill is forgotten on later turns; let it finish, then save it again.
        if (want === 'tooNew') {
          // Advancing by zero runs the timers already due and the promise callbacks behind them,
          // so the forgetting is over before the name is set again.
          await vi.advanceTimersByTimeAsync(0);
          vm.setDeviceListScreenOpen(false);
          vm.savedDeviceName = 'Mill A';
        }
      },
      (c) => `${c.statusCode} ${JSON.stringify(c.body)}`,
    );
    console.log(`view model status: ${JSON.stringify(tally)}`);
    // Guards against a run that passes because hardly any body was valid: 100,000 cases need more
    // than 2,000 taken.
    expect(tally.taken).toBeGreaterThan(CASES / 50);
  });
});

const WORDS = [
  'reloadPreferences',
  'startedListening',
  'stoppedListening',
  'setPowerOn',
  'setPowerOff',
  'setRange0',
  'setRange1',
  'ping',
  'reopen',
  'SetPowerOn',
];

function message(rng: Rng): unknown {
  // Starts from a valid record and varies only name and host, so an undamaged message still
  // differs in which mill it names and whether its host is usable.
  const record = JSON.stringify({
    ...RECORD.toJson(),
    name: rng.pick(['Mill A', 'Mill B', '', null]),
    host: rng.pick(['127.0.0.1', '::1', '', null, 'x y']),
  });
  switch (rng.int(9)) {
    case 0:
      return rng.pick(WORDS);
    case 1:
      return 'DeviceState: ' + bodyText(rng);
    case 2:
      return 'NsdServiceWrapper: ' + (rng.chance(0.5) ? record : mutateText(rng, record));
    case 3:
      return (
        'NsdServiceWrapperList: ' +
        (rng.chance(0.5) ? `{"data":[${record},${record}]}` : mutateText(rng, `{"data":[${record}]}`))
      );
    case 4:
      return rng.pick([0, 200, 401, 408, 500, -1, 1.5, NaN, 2 ** 60]);
    case 5:
      return rng.pick([
        { endpointId: 'monitor-2' },
        { endpointId: 1 },
        { endpointId: 'm', x: 1 },
        null,
        undefined,
        [],
        {},
      ]);
    case 6:
      return randomText(rng, rng.int(30));
    case 7:
      // Here the colon has no space after it, unlike the prefixes above, and the payload is any
      // JSON value rather than one of the expected shape.
      return `${rng.pick(['DeviceState', 'NsdServiceWrapper', 'NsdServiceWrapperList'])}:${randomValue(rng, 2)}`;
    default:
      // Mutates the whole message, so the prefix can be damaged as well as the body.
      return mutateText(rng, 'DeviceState: ' + rng.pick(corpus));
  }
}

describe('onMonitorMessage', () => {
  it(`takes ${CASES} messages without throwing; its list and endpoint stay well-formed`, async () => {
    await runCases(
      'onMonitorMessage',
      CASES,
      (rng) => message(rng),
      async (m, i) => {
        vm.onMonitorMessage(m);
        // Fake timers fire only on every sixteenth case, so work from several messages can be
        // pending together.
        if (i % 16 === 0) await vi.advanceTimersByTimeAsync(0);
        if (vm.monitorEndpoint !== null) expect(isMessageEndpoint(vm.monitorEndpoint)).toBe(true);
        if (!vm.devices.every((d) => d instanceof NsdServiceWrapper))
          throw new Error('a list entry is not a record');
      },
      (m) => (typeof m === 'string' ? JSON.stringify(m) : String(m)),
    );
    // Moves the fake clock on ten seconds so that delayed requests are made before the URLs are
    // read.
    await vi.advanceTimersByTimeAsync(10_000);
    // Every request it made went to loopback or was refused before it left (here: all refused).
    const hosts = new Set(http.urls.map((u) => new URL(u).hostname));
    console.log(`view model messages: ${vm.devices.length} listed, requests to ${[...hosts].join(', ')}`);
    // URL.hostname keeps the brackets of an IPv6 address, so the host ::1 appears as [::1].
    expect([...hosts].every((h) => h === '127.0.0.1' || h === '[::1]')).toBe(true);
  });
});
