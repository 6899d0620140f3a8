// The monitor's tick, link state, lookup, voice commands and messages, under fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiscoveredService } from '../../platform/dnssd.ts';
import { setLogPort } from '../../platform/logging.ts';
import {
  requestServicePermissionForAndroid,
  startCallback,
  initForegroundTask,
  startServiceOptions,
} from '../background_service.ts';
import { BRIDGE_METHODS } from '../../platform/bridge_catalog.ts';
import type { ForegroundTaskConfig, TaskHandler, TaskHostUi } from '../../platform/task_host.ts';
import { MONITOR_TICK_MS } from '../../home_screen/model/freshness.ts';
import { isJsonObject, parseJson, stringifyJson } from '../../../utils/strict_json.ts';
import { MAX_LISTED_MILLS } from '../../models/nsd_service_wrapper.ts';
import { ForegroundTaskHandler, LISTEN_WINDOW_MS } from './foreground_task_handler.ts';
import { UI, statusBody, testPlatform } from './test_support/fakes.ts';
import type { Reply, TestPlatform } from './test_support/fakes.ts';

/**
 * Both are replaced by `start` in each test. A test that must alter the platform before onStart
 * runs builds the two by hand instead.
 */
let t: TestPlatform;
let h: ForegroundTaskHandler;

/**
 * Lets pending promise callbacks and timers that are already due run, without moving the fake
 * clock on.
 */
const flush = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(0);
};
/**
 * The clips started so far, in order, as language and file name; `hi` is the handler's initial
 * language.
 */
const started = (): string[] => t.audio.started;

async function start(prefs: Record<string, string | number> = {}, ui: typeof UI | null = UI): Promise<void> {
  t = testPlatform(prefs);
  h = new ForegroundTaskHandler(t.context);
  await h.onStart(ui);
  await flush();
}

/**
 * A reply given here stays in force for later ticks that bring none. The promise settles only when
 * the poll has, so a tick whose poll gets no answer must not be awaited before the clock is moved
 * on.
 */
async function tick(reply?: Reply): Promise<void> {
  if (reply !== undefined) t.http.answer(reply);
  await h.onRepeatEvent(UI);
}

const ok = (fields: Record<string, unknown> = {}): Reply => ({ status: 200, body: statusBody(fields) });

const enc = (s: string): Uint8Array => new TextEncoder().encode(s);
/**
 * With the default company and version 1 the report passes convertService. `port` is the
 * advertised one, so 8000 here becomes HTTP port 8016 in the stored address. A null `deviceId`
 * leaves the TXT entry out altogether.
 */
function millReport(
  name: string,
  host: string | null,
  port: number | null,
  company = 'QUARVEN',
  deviceId: string | null = null,
): DiscoveredService {
  return {
    name,
    type: '_http._tcp',
    host,
    port,
    txt: new Map([
      ['company', enc(company)],
      ['version', enc('1')],
      ['displayName', enc(name)],
      ...(deviceId === null ? [] : [['deviceId', enc(deviceId)] as [string, Uint8Array]]),
    ]),
  };
}

// The fake clock has to be in place before a test builds its handler, so that the timers set by
// the handler wait until the test moves time on.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('entry point and lifecycle', () => {
  it('startCallback registers a fresh handler with every field at its initial value', () => {
    t = testPlatform();
    let registered: TaskHandler | null = null;
    const handler = startCallback({ setTaskHandler: (x) => (registered = x) }, t.context);
    expect(registered).toBe(handler);
    expect(handler).toMatchObject({
      uiEndpoint: null,
      player: null,
      loopAlert: null,
      lastPlayed: null,
      language: 'hi',
      resumePending: false,
      playAllowed: true,
      audioTimer: null,
      playCount: 0,
      discovered: [],
      connectivitySubscription: null,
      discovery: null,
      failureCount: 0,
      outageStart: null,
      speech: t.speech,
      speechReady: false,
      listening: false,
      listenTimer: null,
    });
    // Two separate records are needed: if both names led to one object, a comparison field by
    // field could not find a change.
    expect(handler.current).not.toBe(handler.previous);
    expect(handler.previous.online).toBe(false);
    // -1 differs from both 0 (wheat) and 1 (millet), so the first status counts as a range change;
    // decideAlert gives no range clip for it as long as `reconnected` is set.
    expect(handler.previous.range).toBe(-1n);
    // There is no inbox before onStart, and reading it early raises an error instead of yielding
    // an empty value.
    expect(() => handler.inbox).toThrow();
  });

  it('onStart sends the inbox endpoint to the UI as its first message, and starts the lookup', async () => {
    await start();
    expect(t.taskHost.messages[0]).toBe('endpoint:monitor-1');
    expect(h.inbox.endpoint).toEqual({ endpointId: 'monitor-1' });
    expect(t.dnssd.running).toHaveLength(1);
    expect(t.connectivity.listeners.size).toBe(1);
  });

  it('onStart without a UI sends nothing; the endpoint goes out at the first tick that brings one', async () => {
    await start({}, null);
    expect(t.taskHost.sent).toEqual([]);
    await tick(ok());
    expect(t.taskHost.messages[0]).toBe('endpoint:monitor-1');
    // The same UI endpoint on a second tick must not bring the inbox endpoint a second time.
    await tick();
    expect(t.taskHost.messages.filter((m) => m === 'endpoint:monitor-1')).toHaveLength(1);
  });

  it('a new UI endpoint gets the inbox endpoint again', async () => {
    await start();
    await h.onRepeatEvent({ endpointId: 'ui-2' });
    // `sent` keeps an endpoint as an object, whereas the other messages are text or numbers, so
    // the filter leaves just the endpoint messages with their receivers.
    expect(t.taskHost.sent.filter((s) => typeof s.message === 'object').map((s) => s.to.endpointId)).toEqual([
      'ui-1',
      'ui-2',
    ]);
  });

  it('a connectivity change restarts the discovery once per event', async () => {
    await start();
    t.connectivity.change();
    await flush();
    t.connectivity.change();
    await flush();
    // One handle comes from onStart and one from each of the two changes. The first two must be
    // both stopped and released, which leaves only the third running.
    expect(t.dnssd.handles).toHaveLength(3);
    expect(t.dnssd.running).toHaveLength(1);
    expect(t.dnssd.handles.slice(0, 2).every((x) => x.stopped && x.released)).toBe(true);
  });

  it('two lookups started at once leave one discovery running', async () => {
    await start();
    let open!: () => void;
    // The gate holds back the start of a discovery until `open` is called, so both lookups are
    // under way at the same time. The promise runs its callback at once, so `open` is set before
    // it is used.
    t.dnssd.gate = new Promise((r) => (open = r));
    const a = h.lookup();
    const b = h.lookup();
    open();
    await Promise.all([a, b]);
    expect(t.dnssd.running).toHaveLength(1);
    // The handler must hold the discovery that is really running; with the other one in this
    // field, a later stop would end the wrong handle and leave this one going.
    expect(h.discovery).toBe(t.dnssd.running[0]);
  });

  it('a stop while a lookup is still starting its discovery leaves none running', async () => {
    await start();
    let open!: () => void;
    t.dnssd.gate = new Promise((r) => (open = r));
    const starting = h.lookup();
    // Brings the lookup as far as the gate before the handler is destroyed. The discovery comes up
    // only after onDestroy has returned, so onDestroy cannot stop it directly and it has to be
    // ended once the gate opens.
    await flush();
    await h.onDestroy();
    open();
    await starting;
    expect(t.dnssd.running).toHaveLength(0);
    expect(h.discovery).toBeNull();
  });

  it('onDestroy ends the subscription and the discovery, and is harmless when repeated', async () => {
    await start();
    await h.onDestroy();
    await h.onDestroy();
    // Two calls of onDestroy, one cancellation: the second call finds the subscription already
    // gone.
    expect(t.connectivity.cancellations).toBe(1);
    expect(t.dnssd.running).toHaveLength(0);
    expect(h.discovery).toBeNull();
    expect(h.connectivitySubscription).toBeNull();
  });

  it('onDestroy before onStart does nothing and raises nothing', async () => {
    t = testPlatform();
    await expect(new ForegroundTaskHandler(t.context).onDestroy()).resolves.toBeUndefined();
  });

  it('onStart is not held up by an audio session that is slow to come', async () => {
    t = testPlatform();
    // A promise that never settles stands for the slow session. It has to be set before onStart,
    // so `start` is not used here. Neither onStart nor the playing of a clip may wait for it.
    t.audio.getSession = () => new Promise(() => undefined);
    h = new ForegroundTaskHandler(t.context);
    await h.onStart(UI);
    expect(t.taskHost.messages).toEqual(['endpoint:monitor-1']);
    await h.playOnTimer('will_start.wav');
    expect(started()).toEqual(['hi/will_start.wav']);
  });

  it.each<[string, boolean, 'granted' | 'denied', string[]]>([
    ['both missing: both asked', false, 'denied', ['battery', 'notification']],
    ['exempt, notifications denied', true, 'denied', ['notification']],
    ['nothing missing: nothing asked', true, 'granted', []],
  ])('permissions, %s', async (_, exempt, notifications, asked) => {
    const calls: string[] = [];
    const ui = {
      isIgnoringBatteryOptimizations: async () => exempt,
      // The comma expression notes the call and then gives the answer. The answer is a refusal,
      // and the first case shows that the notification permission is asked for all the same.
      requestIgnoreBatteryOptimization: async () => (calls.push('battery'), false),
      checkNotificationPermission: async () => notifications,
      requestNotificationPermission: async () => (calls.push('notification'), 'denied' as const),
    } as unknown as TaskHostUi;
    await requestServicePermissionForAndroid(ui);
    expect(calls).toEqual(asked);
  });

  it('the UI-side set-up: permissions asked only when missing, then options the host reads as sent', async () => {
    const calls: string[] = [];
    const configs: ForegroundTaskConfig[] = [];
    const ui = {
      isIgnoringBatteryOptimizations: async () => false,
      requestIgnoreBatteryOptimization: async () => (calls.push('battery'), true),
      checkNotificationPermission: async () => 'granted' as const,
      requestNotificationPermission: async () => (calls.push('notification'), 'granted' as const),
      init: (config: ForegroundTaskConfig) => (calls.push('init'), configs.push(config)),
    } as unknown as TaskHostUi;
    await requestServicePermissionForAndroid(ui);
    initForegroundTask(ui);
    // Notifications are already granted, so only the battery exemption is asked for, and that
    // comes before the set-up of the service.
    expect(calls).toEqual(['battery', 'init']);
    const config = configs[0]!;
    // Through the bridge, as the page sends it to the host.
    const init = BRIDGE_METHODS['taskHost.init'].params;
    // The configuration is written to JSON and read back by the bridge's own pair of functions, so
    // a field that one side drops or renames shows up as a difference.
    const sent = parseJson(stringifyJson(init.write({ config })));
    if (!isJsonObject(sent)) throw new Error('the params are no object');
    expect(init.read(sent, 'taskHost.init')).toEqual({ config });
    // The host repeats the tick for good, at the pace the dashboard's freshness counts on, and
    // again after a reboot.
    expect(config.task).toMatchObject({ interval: MONITOR_TICK_MS, isOnceEvent: false, autoRunOnBoot: true });
    // The notification's channel says what the running service's notification says, quietly.
    const options = startServiceOptions();
    expect(config.notification).toMatchObject({
      channelName: options.notificationTitle,
      channelDescription: options.notificationText,
      playSound: false,
      enableVibration: false,
    });
  });
});

describe('status polling', () => {
  it('polls the saved mill and forwards the body exactly as received', async () => {
    await start({ prefDevicePassword: 'a b&c' });
    // The uneven spacing is deliberate: a body that was parsed and written again would lose it,
    // and the comparison of the forwarded text would fail.
    const body = '{ "version": 1, "power": false,  "load": 3 }';
    await tick({ status: 200, body });
    // In the query the space becomes `+` and the `&` becomes `%26`; a bare `&` would end the
    // password after its first letters and start another parameter.
    expect(t.http.requests[0]?.url).toBe('http://127.0.0.1:8080/qopwetmzdhyx?password=a+b%26c');
    expect(t.taskHost.messages.at(-1)).toBe('DeviceState: ' + body);
    expect(h.current.load).toBe(3n);
  });

  it('an unchanged status is forwarded but says nothing', async () => {
    await start();
    await tick(ok({ power: true, grinding: true }));
    await tick();
    expect(started()).toEqual(['hi/grinding.wav']);
    expect(
      t.taskHost.messages.filter((m) => typeof m === 'string' && m.startsWith('DeviceState: ')),
    ).toHaveLength(2);
  });

  it('a reply repeated byte for byte is forwarded every tick; each one that differs is read and decided on', async () => {
    await start();
    const grinding = ok({ power: true, grinding: true });
    const open = ok({ power: true, grinding: true, doorClosed: false });
    // Six replies, of which the first, third and fifth differ from the one before. Closing the
    // door sets `force` in decideAlert, so grinding is announced again at the fifth reply although
    // `grinding` itself stayed true throughout.
    for (const reply of [grinding, grinding, open, open, grinding, grinding]) await tick(reply);
    expect(started()).toEqual(['hi/grinding.wav', 'hi/door_open.wav', 'hi/grinding.wav']);
    expect(t.taskHost.messages.filter((m) => typeof m === 'string' && m.startsWith('DeviceState: '))).toEqual(
      [grinding, grinding, open, open, grinding, grinding].map(
        (r) => `DeviceState: ${(r as { body: string }).body}`,
      ),
    );
    expect(h.current.doorClosed).toBe(true);
  });

  it('the observer hears a status once, and again only when it differs from the last it heard', async () => {
    await start();
    const grinding = ok({ power: true, grinding: true });
    const open = ok({ power: true, grinding: true, doorClosed: false });
    for (const reply of [grinding, grinding, open, open, grinding]) await tick(reply);
    // The comparison is with the last status heard, not with all earlier ones: the grinding status
    // is passed on a second time because the open door came in between.
    expect(t.statuses).toEqual([grinding, open, grinding].map((r) => (r as { body: string }).body));
  });

  it('the same bytes under another charset are decoded again', async () => {
    await start();
    // The accented letter is what makes the two charsets differ: its bytes are valid UTF-8 but not
    // US-ASCII. If only the bytes were compared, the second reply would pass for a repeat and be
    // forwarded.
    const body = '{"version":1,"power":true,"grinding":true,"load":7,"x":"\u00e9"}';
    await tick({ status: 200, body, contentType: 'application/json; charset=utf-8' });
    expect(h.current.load).toBe(7n);
    // Not US-ASCII: refused, so the record read from the UTF-8 reply stays and nothing is forwarded.
    const before = t.taskHost.messages.length;
    await tick({ status: 200, body, contentType: 'application/json; charset=us-ascii' });
    expect(t.taskHost.messages).toHaveLength(before);
  });

  it.each<[string, Reply]>([
    ['status 204 with an empty body', { status: 204, body: '' }],
    ['a field of the wrong type', { status: 200, body: '{"version":1,"power":1}' }],
    ['no "version"', { status: 200, body: '{"power":true}' }],
    ['a fractional "version"', { status: 200, body: '{"version":1.0}' }],
    ['not an object', { status: 200, body: '[1]' }],
    [
      'bytes that are not UTF-8',
      { status: 200, body: '\u00ff', contentType: 'application/json; charset=us-ascii' },
    ],
  ])('%s: a success for the link, then ignored', async (_, reply) => {
    await start();
    // A failure comes first so that the count and the start of the outage are set; otherwise their
    // reset by the odd reply could not be seen.
    await tick({ status: 500 });
    await tick(reply);
    expect(h.failureCount).toBe(0);
    expect(h.previous.online).toBe(true);
    expect(h.outageStart).toBeNull();
    // Past the endpoint, the 500 of the first tick is the only message: the unusable reply reaches
    // the UI neither as a status nor as an error.
    expect(t.taskHost.messages.slice(1)).toEqual([500]);
    expect(h.current.version).toBe(1n);
    // The mark of a working link sits on `previous`. Nothing could be read from the reply, so
    // `current` is still the record the handler began with.
    expect(h.current.online).toBe(false);
  });

  it('a mill reporting version 2 is forgotten, and an open UI is told by its status', async () => {
    await start({ prefDevicePassword: 'secret' });
    const body = statusBody({ version: 2, power: true, grinding: true });
    await tick({ status: 200, body });
    // The whole saved mill is cleared, password and id included. The port is a number and has no
    // empty form, so it goes back to 80.
    expect(t.prefs.writes).toEqual([
      ['prefDeviceName', ''],
      ['prefDeviceHost', ''],
      ['prefDevicePort', 80],
      ['prefDevicePassword', ''],
      ['prefDeviceId', ''],
    ]);
    expect(t.taskHost.messages.at(-1)).toBe('DeviceState: ' + body);
    // The status says powered and grinding, which would normally be announced; a mill that is
    // being forgotten gets no alert.
    expect(started()).toEqual([]);
    expect(t.events).toContainEqual({ kind: 'millForgotten', version: '2' });
    // The next tick finds no saved mill; in the background the service stops.
    const requests = t.http.requests.length;
    await tick();
    expect(t.http.requests).toHaveLength(requests);
    expect(t.taskHost.stopRequests).toBe(1);
  });

  it.each([
    ['1.5', true],
    ['2e0', true],
    ['99999999999999999999999', true],
    ['1.0', false],
    ['0', false],
  ])('a status announcing version %s: forgotten %s', async (version, forgotten) => {
    // What counts is whether the number is above 1, however it is written: 1.5 and 2e0 are, and so
    // is one with 23 digits, while 1.0 and 0 are not.
    await start();
    const body = `{"version":${version},"power":false}`;
    await tick({ status: 200, body });
    expect(t.prefs.writes.some(([key]) => key === 'prefDeviceHost')).toBe(forgotten);
  });

  it('a mill reporting version 2 when the store cannot be written is still shown to the UI', async () => {
    await start();
    // The clearing of the settings fails here, and that must not keep the status from the UI.
    t.prefs.failWrites = true;
    const body = statusBody({ version: 2 });
    await tick({ status: 200, body });
    expect(t.taskHost.messages.at(-1)).toBe('DeviceState: ' + body);
  });

  it('polls that overlap apply their effects in completion order', async () => {
    await start();
    // The replies are handed out in the order the polls are sent: the first poll gets no answer at
    // all, the second succeeds at once.
    t.http.replies = ['silent', ok({ power: true, grinding: true })];
    const slow = tick();
    await tick();
    expect(h.previous.online).toBe(true);
    // The first poll now runs into its time-out of 10 s. It was sent earlier but ends later, so
    // its failure is what the link state shows.
    await vi.advanceTimersByTimeAsync(10_000);
    await slow;
    expect(h.previous.online).toBe(false);
    expect(h.failureCount).toBe(1);
    expect(t.taskHost.messages.at(-1)).toBe(408);
  });
});

describe('what the history is told', () => {
  it('the first status of a run is a baseline: its alert restates the state found, later ones name the change', async () => {
    await start();
    await tick(ok({ power: true, grinding: true }));
    await tick(ok({ power: true, grinding: true, doorClosed: false }));
    const clips = t.events.filter((e) => e.kind === 'clip');
    // The first cause is empty because there was no earlier status to compare with; listing the
    // fields that differ from the initial record would report changes that did not happen.
    expect(clips).toEqual([
      expect.objectContaining({ clip: 'grinding.wav', cause: [], restated: true }),
      expect.objectContaining({ clip: 'door_open.wav', cause: ['doorClosed'] }),
    ]);
    // `objectContaining` passes over extra fields, so the absence of `restated` needs a check of
    // its own.
    expect(clips[1]).not.toHaveProperty('restated');
  });

  it('a reconnection within the run compares with the last status, not with a baseline', async () => {
    await start();
    await tick(ok({ power: true, grinding: true }));
    // The failure clears the mark of a working link but leaves the last status as the one to
    // compare with. The next reply therefore differs in `hopperHasGrains` alone, and since power
    // is unchanged, stateClipFor passes over the grinding rule and picks the empty hopper.
    t.http.answer('refused');
    await tick();
    await tick(ok({ power: true, grinding: true, hopperHasGrains: false }));
    const last = t.events.filter((e) => e.kind === 'clip').at(-1);
    expect(last).toMatchObject({ clip: 'hopper_empty.wav', cause: ['hopperHasGrains'] });
    expect(last).not.toHaveProperty('restated');
  });
});

describe('link state', () => {
  it('three failures after a success: the first clears the mark, the third ends the repeats', async () => {
    await start();
    await tick(ok({ power: true, grinding: true }));
    t.http.answer('refused');
    await tick();
    expect(h.previous.online).toBe(false);
    // One or two failures may be a brief gap in the network, so the repeating alert stays set
    // until the third.
    expect(h.audioTimer).not.toBeNull();
    await tick();
    expect(h.audioTimer).not.toBeNull();
    await tick();
    expect(h.failureCount).toBe(3);
    expect(h.audioTimer).toBeNull();
    // The ticks above moved no time, so no repeat has been due yet. In these 100 s several would
    // have been, and the single clip shows that none was left waiting.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(started()).toEqual(['hi/grinding.wav']);
    // The first two messages are the endpoint and the one good status. A refused connection is
    // reported to the UI as 408, the same number as a time-out.
    expect(t.taskHost.messages.slice(2)).toEqual([408, 408, 408]);
    expect(t.events.map((e) => e.kind)).toEqual(['online', 'clip', 'offline']);
  });

  it('the mill turned off during a repeating alert: the clip stops at once and does not come back', async () => {
    await start();
    await tick(ok({ power: true, grinding: true }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(started()).toEqual(['hi/grinding.wav']);
    expect(t.audio.player?.playing).toBe(true);
    // Power off makes decideAlert return `silence`, and `stopPlayer` as well, because the last
    // clip was an alert and not the confirmation of a command.
    await tick(ok({ power: false }));
    expect(t.audio.player?.playing).toBe(false);
    expect(h.audioTimer).toBeNull();
    expect(h.loopAlert).toBeNull();
    await vi.advanceTimersByTimeAsync(100_000);
    expect(started()).toEqual(['hi/grinding.wav']);
  });

  it('a status that ends nothing keeps a repeating alert going', async () => {
    await start();
    await tick(ok({ power: true, grinding: true, load: 3 }));
    await vi.advanceTimersByTimeAsync(1000);
    // Only the load differs, and no rule in decideAlert looks at it: there is no new clip, and
    // `cancelRepeats` stays false, so the timer of the present alert is left alone.
    await tick(ok({ power: true, grinding: true, load: 7 }));
    expect(h.loopAlert).toBe('grinding.wav');
    expect(h.audioTimer).not.toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(started().length).toBeGreaterThan(1);
  });

  it('a time-out of the poll counts as a failure after 10 s', async () => {
    await start();
    t.http.answer('silent');
    // Kept as a promise and awaited only after the clock has moved; awaiting it here would wait
    // for a time-out that cannot come while time stands still.
    const polling = tick();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(h.failureCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await polling;
    expect(h.failureCount).toBe(1);
    expect(t.taskHost.messages.at(-1)).toBe(408);
  });

  /** Ticks once a minute with the mill unreachable; yields the minute of the stop request, or none. */
  async function outage(minutes: number): Promise<number | null> {
    t.http.answer('refused');
    // Minute 0 is the first failure, so a call that yields null has made `minutes` + 1 ticks and
    // moved the clock on by as many minutes: outage(5) takes six.
    for (let m = 0; m <= minutes; m++) {
      await tick();
      // The stop requests are counted over the whole test, so a second call yields a useful minute
      // only if the service has not asked to stop before it.
      if (t.taskHost.stopRequests > 0) return m;
      await vi.advanceTimersByTimeAsync(60_000);
    }
    return null;
  }

  it('in the background the service stops at the first failed tick 20 minutes after the first failure', async () => {
    await start();
    await tick(ok({ power: true, grinding: true }));
    // The first failure falls in minute 0, and the tick of minute 20 is the first to find the full
    // 20 minutes gone; the service then stops at once.
    expect(await outage(30)).toBe(20);
    expect(t.taskHost.stopRequests).toBe(1);
    expect(t.taskHost.stopReasons).toEqual(['outage']);
    expect(t.connectivity.cancellations).toBe(1);
    expect(t.dnssd.running).toHaveLength(0);
    expect(h.outageStart).toBeNull();
    // The alert repeats twice more before the third failure (minute 2) ends its repeats.
    expect(t.events.map((e) => e.kind)).toEqual([
      'online',
      'clip',
      'offline',
      'clip',
      'clip',
      'outage',
      // The outage's stop silences the player.
      'silenced',
      'stopping',
    ]);
  });

  it('in the foreground it keeps running through the outage, and stops once the app goes to the background', async () => {
    await start();
    t.taskHost.foreground = true;
    expect(await outage(40)).toBeNull();
    expect(h.outageStart).not.toBeNull();
    // The limit passed long ago and only the foreground held the stop back, so a single failed
    // tick in the background is enough.
    t.taskHost.foreground = false;
    await tick();
    expect(t.taskHost.stopRequests).toBe(1);
  });

  it('an outage is logged once, with its length, however long it lasts in the foreground', async () => {
    // Hours after the monotonic clock's start, as on a machine that has run a while.
    await vi.advanceTimersByTimeAsync(3 * 3_600_000);
    await start();
    t.taskHost.foreground = true;
    expect(await outage(45)).toBeNull();
    // The outage went on for 46 minutes, but the entry is made when the limit is reached and
    // therefore says 20.
    expect(t.events.filter((e) => e.kind === 'outage')).toEqual([{ kind: 'outage', minutes: 20 }]);
    t.taskHost.foreground = false;
    await tick();
    // The stop still gives the outage as its reason although its entry was made long before, and
    // it adds no second one.
    expect(t.taskHost.stopReasons).toEqual(['outage']);
    expect(t.events.filter((e) => e.kind === 'outage')).toHaveLength(1);
  });

  it('a success during the outage resets the count and the clock', async () => {
    await start();
    await outage(15);
    await tick(ok());
    expect(h.failureCount).toBe(0);
    expect(h.outageStart).toBeNull();
    // If the success had not reset the clock, the 16 minutes of the first outage would count as
    // well and the stop would come at minute 4 of this one.
    expect(await outage(19)).toBeNull();
    // The call above left the clock 20 minutes after the new first failure, so the next failed
    // tick stops the service.
    expect(await outage(3)).not.toBeNull();
  });

  it('a wall clock set 30 minutes forward during an outage does not end it: the limit is on the monotonic clock', async () => {
    await start();
    await tick(ok({ power: true, grinding: true }));
    expect(await outage(5)).toBeNull();
    // Only the time of day jumps. Six minutes of outage have passed, so a limit measured on the
    // wall clock would see 36 at the next failed tick and stop the service.
    vi.setSystemTime(Date.now() + 30 * 60_000);
    expect(await outage(10)).toBeNull();
    expect(t.events.filter((e) => e.kind === 'outage')).toEqual([]);
    // 5 + 1 + 10 + 1 minutes so far: the stop comes at the 20th minute of the outage.
    expect(await outage(10)).toBe(3);
    expect(t.events.filter((e) => e.kind === 'outage')).toEqual([{ kind: 'outage', minutes: 20 }]);
  });

  it('a wall clock set back does not make the outage last longer', async () => {
    await start();
    await tick(ok());
    expect(await outage(10)).toBeNull();
    vi.setSystemTime(Date.now() - 60 * 60_000);
    // The first call took 11 minutes, so minute 20 of the outage is minute 9 of this call.
    // Measured on the wall clock, the stop would come an hour later.
    expect(await outage(10)).toBe(9);
  });

  it('a failed poll sent before the last success is no new offline for the log, though the link counts it', async () => {
    await start();
    t.http.replies = [ok(), 'silent', ok()];
    await tick();
    // Sent first, answered never (the mill moved away from this address).
    const slow = tick();
    // The second success comes 1.3 s after the silent poll was sent, well before that poll times
    // out at 10 s. Its failure thus ends last but tells of an earlier moment.
    await vi.advanceTimersByTimeAsync(1300);
    await tick();
    await vi.advanceTimersByTimeAsync(10_000);
    await slow;
    // The link state goes by the order in which polls end, the log by the order in which they were
    // sent: the late failure counts here but makes no entry.
    expect(h.failureCount).toBe(1);
    expect(h.previous.online).toBe(false);
    // The log did not go offline, so this success adds no second `online` either.
    await tick();
    expect(t.events.map((e) => e.kind)).toEqual(['online']);
    // A failure of a poll sent after the last success is a new offline.
    t.http.answer('refused');
    await tick();
    expect(t.events.map((e) => e.kind)).toEqual(['online', 'offline']);
  });

  it('a success of a poll sent before a newer failure does not undo the offline in the log', async () => {
    await start();
    t.http.replies = [ok(), 'silent', 'refused', ok()];
    await tick();
    const slow = tick();
    await tick();
    expect(t.events.map((e) => e.kind)).toEqual(['online', 'offline']);
    // The silent poll times out after the refused one has already been logged as offline, and its
    // late end adds nothing to the log.
    await vi.advanceTimersByTimeAsync(10_000);
    await slow;
    await tick();
    expect(t.events.map((e) => e.kind)).toEqual(['online', 'offline', 'online']);
  });

  it('no saved mill with the app in the foreground: link reset and player silenced, service kept', async () => {
    await start();
    await tick(ok({ power: true, grinding: true }));
    t.http.answer('refused');
    await tick();
    t.taskHost.foreground = true;
    // This changes the store behind the handler's back, as the UI's side does; the handler's
    // loaded values follow only after the reload. An empty host means that no mill is saved.
    t.prefs.setOnDisk('prefDeviceHost', '');
    await t.prefs.reload();
    const requests = t.http.requests.length;
    await tick();
    expect(h.previous.online).toBe(false);
    // The refused poll had raised the count to 1. Without a saved mill there is nothing to fail,
    // so the tick resets the count instead of adding to it.
    expect(h.failureCount).toBe(0);
    expect(h.outageStart).toBeNull();
    expect(h.audioTimer).toBeNull();
    expect(t.audio.player?.playing).toBe(false);
    expect(t.http.requests).toHaveLength(requests);
    expect(t.taskHost.stopRequests).toBe(0);
    expect(t.taskHost.messages.at(-1)).toBe(408);
  });

  it('no saved mill with the app in the background: the service stops', async () => {
    await start({ prefDeviceHost: '' });
    await tick();
    expect(t.taskHost.stopRequests).toBe(1);
    expect(t.taskHost.stopReasons).toEqual(['noSavedMill']);
    expect(t.dnssd.running).toHaveLength(0);
    expect(t.connectivity.listeners.size).toBe(0);
  });

  it('a host that cannot say whether the app is in the foreground does not stop the service', async () => {
    await start({ prefDeviceHost: '' });
    // When the question itself fails, the handler must not take the app to be in the background:
    // the tick ends without an error and the service stays.
    t.taskHost.isAppOnForeground = () => Promise.reject(new Error('host gone'));
    await expect(tick()).resolves.toBeUndefined();
    expect(t.taskHost.stopRequests).toBe(0);
  });
});

describe('background lookup', () => {
  it('follows the saved mill to its new address and tells the UI', async () => {
    await start();
    t.dnssd.report(millReport('Mill A', '127.0.0.9', 8000), 'found');
    await flush();
    expect(t.prefs.getString('prefDeviceHost')).toBe('127.0.0.9');
    // The stored port is the one for HTTP, the advertised 8000 plus 16, so that the next poll can
    // use it unchanged.
    expect(t.prefs.getInt('prefDevicePort', 80)).toBe(8016);
    expect(t.taskHost.messages.at(-1)).toMatch(
      /^NsdServiceWrapper: \{"name":"Mill A",.*"host":"127.0.0.9","port":8016,/,
    );
    await tick(ok());
    expect(t.http.requests.at(-1)?.url).toBe('http://127.0.0.9:8016/qopwetmzdhyx');
  });

  it('a report for the old mill after the UI picked another leaves the new address alone', async () => {
    await start();
    // The UI saved Mill B; this context has not reloaded yet.
    t.prefs.setOnDisk('prefDeviceName', 'Mill B');
    t.prefs.setOnDisk('prefDeviceHost', '127.0.0.2');
    t.prefs.setOnDisk('prefDevicePort', 8090);
    // The handler's loaded values still name Mill A, so going by them would write Mill A's address
    // over that of Mill B. The saved mill has to be read afresh before anything is written.
    t.dnssd.report(millReport('Mill A', '127.0.0.9', 8000), 'found');
    await flush();
    expect(t.prefs.writes).toEqual([]);
    await tick(ok());
    expect(t.http.requests.at(-1)?.url).toBe('http://127.0.0.2:8090/qopwetmzdhyx');
    // Mill B itself is still followed, once its old address no longer answers.
    t.http.answer('refused');
    t.dnssd.report(millReport('Mill B', '127.0.0.3', 8000), 'found');
    await flush();
    expect(t.prefs.writes).toEqual([
      ['prefDeviceHost', '127.0.0.3'],
      ['prefDevicePort', 8016],
    ]);
  });

  it.each([
    ['the recorded id', 'Q-1', true],
    ['another id (a second device with the same name)', 'Q-2', false],
    ['no id', null, false],
  ])('the saved mill announced with %s', async (_case, announced, followed) => {
    // Once an id is recorded, the right name is no longer enough: a report with another id, or
    // with none, leaves the stored address as it is.
    await start({ prefDeviceId: 'Q-1', prefDevicePassword: 'secret' });
    t.dnssd.report(millReport('Mill A', '127.0.0.9', 8000, 'QUARVEN', announced), 'found');
    await flush();
    expect(t.prefs.getString('prefDeviceHost')).toBe(followed ? '127.0.0.9' : '127.0.0.1');
    // The UI hears of it either way: it lists what is on the network.
    expect(t.taskHost.messages.at(-1)).toMatch(/"host":"127.0.0.9"/);
    await tick(ok());
    expect(t.http.requests.at(-1)?.url).toMatch(
      followed ? /^http:\/\/127\.0\.0\.9:/ : /^http:\/\/127\.0\.0\.1:/,
    );
  });

  describe('a second device claiming to be the saved mill', () => {
    const logged: string[] = [];
    beforeEach(() => {
      // The array is shared by the tests of this group, so it is emptied before each one.
      logged.length = 0;
      setLogPort({ log: (_level, event) => logged.push(event) });
    });
    // The log port is set for the whole module and would otherwise go on collecting the events of
    // later tests.
    afterEach(() => setLogPort(null));

    it.each<[string, Reply, boolean]>([
      ['answers as the mill', ok(), false],
      ['refuses the password (still a mill)', { status: 401 }, false],
      ['is in set-up mode', ok({ connMode: 'AP' }), false],
      ['does not answer', 'refused', true],
      ['answers, but not as a mill', { status: 404 }, true],
    ])('while the old address %s', async (_case, oldAnswer, followed) => {
      await start({ prefDeviceId: 'Q-1', prefDevicePassword: 'secret' });
      t.http.answer(oldAnswer);
      // Three equal reports show two things: a conflict is logged once and not per report, and
      // after the mill has been followed its old address is not asked again.
      for (let i = 0; i < 3; i++) {
        t.dnssd.report(millReport('Mill A', '127.0.0.9', 8000, 'QUARVEN', 'Q-1'), 'found');
        await flush();
      }
      // Even a 401 counts as a sign that the mill is still at its old address. Only silence, or an
      // answer no mill would give, lets the new address in.
      expect(t.prefs.getString('prefDeviceHost')).toBe(followed ? '127.0.0.9' : '127.0.0.1');
      // Only the old address was asked: once per report, until the mill was followed.
      expect(t.http.requests.map((r) => new URL(r.url).host)).toEqual(
        Array(followed ? 1 : 3).fill('127.0.0.1:8080'),
      );
      expect(logged.filter((e) => /another device claims/.test(e))).toHaveLength(followed ? 0 : 1);
      await tick(ok());
      expect(t.http.requests.at(-1)?.url).toMatch(
        followed ? /^http:\/\/127\.0\.0\.9:8016\// : /^http:\/\/127\.0\.0\.1:8080\//,
      );
    });

    it('a device with the saved id under another name is a conflict too, and never followed', async () => {
      await start({ prefDeviceId: 'Q-1', prefDevicePassword: 'secret' });
      t.http.answer(ok());
      t.dnssd.report(millReport('Mill Z', '127.0.0.9', 8000, 'QUARVEN', 'Q-1'), 'found');
      await flush();
      expect(logged.filter((e) => /another device claims/.test(e))).toHaveLength(1);
      // Now the old address is silent as well, which would be enough for a device with both the
      // saved name and the id. The other name alone rules this one out.
      t.http.answer('refused');
      t.dnssd.report(millReport('Mill Z', '127.0.0.9', 8000, 'QUARVEN', 'Q-1'), 'found');
      await flush();
      expect(t.prefs.getString('prefDeviceHost')).toBe('127.0.0.1');
    });
  });

  it('a report without a port gives port 80; one without a host keeps the stored host', async () => {
    await start();
    t.dnssd.report(millReport('Mill A', null, null), 'found');
    await flush();
    // Without an advertised port the HTTP port is 80 itself, with no 16 added. The missing host
    // causes no write at all, so the stored one is not emptied.
    expect(t.prefs.writes).toEqual([['prefDevicePort', 80]]);
    expect(t.prefs.getString('prefDeviceHost')).toBe('127.0.0.1');
  });

  it('a mill found twice is kept once, at the end', async () => {
    await start();
    t.dnssd.report(millReport('Mill B', '127.0.0.2', 80), 'found');
    t.dnssd.report(millReport('Mill C', '127.0.0.3', 80), 'found');
    // The second report of Mill B brings a new host. mergeReport removes the old entry by name and
    // appends the new one, which moves it behind Mill C.
    t.dnssd.report(millReport('Mill B', '127.0.0.4', 80), 'found');
    expect(h.discovered.map((d) => `${d.name}@${d.host}`)).toEqual(['Mill C@127.0.0.3', 'Mill B@127.0.0.4']);
  });

  it('a lost mill leaves the list and the UI is told, the saved address stays', async () => {
    await start();
    t.dnssd.report(millReport('Mill A', '127.0.0.9', 80), 'found');
    // The lost report carries another host than the found one, so the check below would show it if
    // a lost mill's address were stored.
    t.dnssd.report(millReport('Mill A', '127.0.0.7', 80), 'lost');
    await flush();
    expect(h.discovered).toEqual([]);
    expect(t.prefs.getString('prefDeviceHost')).toBe('127.0.0.9');
    expect(t.taskHost.messages.at(-1)).toMatch(/"statusFound":false/);
  });

  it("another maker's mill is ignored entirely", async () => {
    await start();
    const before = t.taskHost.sent.length;
    // The tag differs only in case. convertService compares it exactly and returns null, so the
    // list, the UI and the settings see nothing.
    t.dnssd.report(millReport('Mill A', '127.0.0.9', 80, 'quarven'), 'found');
    expect(h.discovered).toEqual([]);
    expect(t.taskHost.sent).toHaveLength(before);
    expect(t.prefs.writes).toEqual([]);
  });

  it('with no saved mill nothing is ever written', async () => {
    await start({ prefDeviceName: '' });
    // The announced name is empty, just like the saved one. A plain comparison of the two would
    // take this device for the saved mill and store its address.
    t.dnssd.report({ ...millReport('', '127.0.0.9', 80) }, 'found');
    t.dnssd.report(millReport('Mill A', '127.0.0.9', 80), 'found');
    await flush();
    expect(t.prefs.writes).toEqual([]);
    expect(h.discovered).toHaveLength(2);
  });

  it('a flood of mills is held to the device list bound, and the saved mill still has its place', async () => {
    await start();
    // The last 100 of these find the list full and are refused. Mill A then takes the place of the
    // earliest entry because it is the saved mill.
    for (let i = 0; i < MAX_LISTED_MILLS + 100; i++)
      t.dnssd.report(millReport(`Fake ${i}`, '127.0.0.2', 80), 'found');
    t.dnssd.report(millReport('Mill A', '127.0.0.9', 80), 'found');
    await flush();
    expect(h.discovered).toHaveLength(MAX_LISTED_MILLS);
    expect(h.discovered.at(-1)?.name).toBe('Mill A');
    expect(t.prefs.getString('prefDeviceHost')).toBe('127.0.0.9');
  });

  it('a restart empties the list; mills still present are reported again', async () => {
    await start();
    t.dnssd.report(millReport('Mill B', '127.0.0.2', 80), 'found');
    // The new discovery starts with an empty list, since a mill that left during the change would
    // not be reported lost by it.
    t.connectivity.change();
    await flush();
    expect(h.discovered).toEqual([]);
  });
});

describe('messages from the UI', () => {
  it('"reopen" is answered with the discovered list only when there is one', async () => {
    await start();
    // Nothing has been found yet, so no answer is sent at all, not even an empty list.
    t.taskHost.inbox.deliver('reopen');
    expect(t.taskHost.messages).toEqual(['endpoint:monitor-1']);
    t.dnssd.report(millReport('Mill B', '127.0.0.2', 80), 'found');
    t.taskHost.inbox.deliver('reopen');
    const last = t.taskHost.messages.at(-1);
    expect(last).toMatch(/^NsdServiceWrapperList: \{"data":\[\{"name":"Mill B",/);
  });

  it('"reloadPreferences" reloads the store', async () => {
    await start();
    t.prefs.setOnDisk('prefDeviceHost', '127.0.0.3');
    t.taskHost.inbox.deliver('reloadPreferences');
    // The reload is not finished when `deliver` returns; the tick must come after it to use the
    // new host.
    await flush();
    await tick(ok());
    expect(t.http.requests.at(-1)?.url).toBe('http://127.0.0.3:8080/qopwetmzdhyx');
  });

  it.each<[string, unknown]>([
    ['ping', 'ping'],
    ['pong', 'pong'],
    ['an integer', 200],
    ['an endpoint', { endpointId: 'x' }],
    ['unknown text', 'DeviceState: {}'],
    ['a word in another case', 'PlayWillStart'],
  ])('%s is ignored', async (_, message) => {
    await start();
    // Counted after the start, so that a reload made while starting does not matter.
    const reloads = t.prefs.reloads;
    t.taskHost.inbox.deliver(message);
    // Leaves time for a delayed effect, such as a clip on a timer, to show itself before the
    // checks.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.taskHost.messages).toEqual(['endpoint:monitor-1']);
    expect(started()).toEqual([]);
    expect(t.prefs.reloads).toBe(reloads);
  });
});

describe('voice commands', () => {
  // Sends the word as the UI does. `deliver` does not wait for the handler, so the flush lets the
  // session open.
  async function listen(): Promise<void> {
    t.taskHost.inbox.deliver('startListening');
    await flush();
  }
  // What the voice session told the UI, in order: statuses, endpoints and plain numbers are left
  // out.
  const sentAfterStart = (): (string | number)[] =>
    t.taskHost.messages.filter(
      (m) => typeof m === 'string' && !m.startsWith('DeviceState') && !m.startsWith('endpoint'),
    );

  it('without speech permission: the toast, nothing sent, tried again next time', async () => {
    await start();
    t.speech.available = false;
    await listen();
    await listen();
    expect(t.toast.shown).toEqual([
      { message: 'Please grant permission in app settings.', options: { long: true, gravity: 'bottom' } },
      { message: 'Please grant permission in app settings.', options: { long: true, gravity: 'bottom' } },
    ]);
    // A failed initialization is not remembered, so that speech works as soon as the permission is
    // granted. A successful one is made only once, as the restart test below shows.
    expect(t.speech.initializations).toBe(2);
    expect(sentAfterStart()).toEqual([]);
    expect(h.listening).toBe(false);
  });

  it('"chalu karo" with the mill off: "will_start.wav", then "setPowerOn", and the session ends', async () => {
    await start();
    // The status matters: the command is sent only if it would change something, and with the mill
    // off, turning it on does.
    await tick(ok({ power: false }));
    await listen();
    // Heard in a partial result: the command acts at once, without waiting for the final one.
    t.speech.hear('Chalu karo', false);
    await flush();
    expect(started()).toEqual(['hi/will_start.wav']);
    expect(sentAfterStart()).toEqual(['startedListening', 'setPowerOn', 'stoppedListening']);
    expect(h.listening).toBe(false);
  });

  it('"band karo" with the mill already off: only the clip', async () => {
    await start();
    await tick(ok({ power: false }));
    await listen();
    t.speech.hear('band karo', true);
    await flush();
    expect(started()).toEqual(['hi/will_stop.wav']);
    // The mill is off already, so there is nothing to send; the clip still tells the speaker that
    // the words were understood.
    expect(sentAfterStart()).toEqual(['startedListening', 'stoppedListening']);
  });

  it('a partial "b" is ignored, the final "bajra" sets millet', async () => {
    await start();
    await tick(ok({ power: true, range: 0 }));
    await listen();
    // One letter matches no command. In a partial result that just means waiting for more words,
    // whereas a final result without a keyword would end the session.
    t.speech.hear('b', false);
    await flush();
    expect(h.listening).toBe(true);
    t.speech.hear('bajra', true);
    await flush();
    expect(sentAfterStart()).toEqual(['startedListening', 'setRange1', 'stoppedListening']);
  });

  it('a final result without a keyword: "not_understood.wav" and the session ends', async () => {
    await start();
    await listen();
    t.speech.hear('lemon', true);
    await flush();
    expect(started()).toEqual(['hi/not_understood.wav']);
    expect(sentAfterStart()).toEqual(['startedListening', 'stoppedListening']);
  });

  it('the 12.3 s window closes the session for the UI only; a later result is still handled', async () => {
    await start();
    await listen();
    // Opening a session itself cancels the recognizer once, so the number is taken after that.
    const cancels = t.speech.cancels;
    await vi.advanceTimersByTimeAsync(LISTEN_WINDOW_MS - 1);
    expect(h.listening).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.listening).toBe(false);
    // The end of the window leaves the recognizer running, which is why words heard after it can
    // still bring a result.
    expect(t.speech.cancels).toBe(cancels);
    expect(sentAfterStart()).toEqual(['startedListening', 'stoppedListening']);
    t.speech.hear('stop', true);
    await flush();
    expect(started()).toEqual(['hi/will_stop.wav']);
  });

  it('"startListening" during a session restarts it with a fresh window', async () => {
    await start();
    await listen();
    await vi.advanceTimersByTimeAsync(10_000);
    await listen();
    await vi.advanceTimersByTimeAsync(10_000);
    // 20 s after the first start the session is still open, so the timer of the first window, due
    // at 12.3 s, was cleared by the restart.
    expect(h.listening).toBe(true);
    expect(t.speech.sessions).toHaveLength(2);
    expect(t.speech.cancels).toBe(2);
    // 10 s and 2.3 s make up the 12.3 s window of the second session. The UI hears of one end
    // only, because the restart does not announce the end of the first.
    await vi.advanceTimersByTimeAsync(2_300);
    expect(sentAfterStart()).toEqual(['startedListening', 'startedListening', 'stoppedListening']);
    expect(t.speech.initializations).toBe(1);
  });

  it('a permanent error ends the session with "not_understood.wav"; other errors are ignored', async () => {
    await start();
    await listen();
    // An error that is not permanent leaves the session open; only the permanent one below closes
    // it.
    t.speech.fail(false);
    await flush();
    expect(h.listening).toBe(true);
    t.speech.fail(true);
    await flush();
    expect(h.listening).toBe(false);
    expect(started()).toEqual(['hi/not_understood.wav']);
  });

  it('"stopListening" ends the session', async () => {
    await start();
    await listen();
    t.taskHost.inbox.deliver('stopListening');
    await flush();
    expect(h.listening).toBe(false);
    // A timer left running would reach the end of its window later and could close a session
    // opened in the meantime.
    expect(h.listenTimer).toBeNull();
    expect(sentAfterStart()).toEqual(['startedListening', 'stoppedListening']);
  });
});
