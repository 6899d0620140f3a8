// The home view model against a simulated mill over real HTTP on 127.0.0.1, with fake timers for
// the 500 ms, 1500 ms, 2500 ms, 8 s and 30 s timings. The monitor is played through an in-process
// channel; the Wi-Fi radio, DNS-SD and the lifecycle are small fakes.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedMill, PROVISION_PATH, STATUS_PATH } from '../../sim/index.ts';
import type { SimulatedMillOptions } from '../../sim/index.ts';
import { registerServices } from '../core/services.ts';
import { locator } from '../core/locator.ts';
import { bindPlatform } from '../core/platform_binding.ts';
import { NsdServiceWrapper, NsdServiceWrapperList } from '../models/nsd_service_wrapper.ts';
import { NOTIFICATION_TEXT } from '../service/background_service.ts';
import {
  COMMAND_DEBOUNCE_MS,
  COMMAND_HOLD_MS,
  MONITOR_SILENT_MS,
  COMMAND_TIMEOUT_MS,
  HomeScreenViewModel,
  registerHomeScreenViewModel,
} from './home_screen_view_model.ts';
import { backAction } from './views/home_frame.ts';
import { homeTestPlatform } from '../../host/test_support/home_test_platform.ts';
import { RecordingDialogContext } from './test_support/fakes.ts';
import type { HomeTestPlatform } from '../../host/test_support/home_test_platform.ts';

const mills: SimulatedMill[] = [];
const models: HomeScreenViewModel[] = [];
let t: HomeTestPlatform;

async function startMill(options: Partial<SimulatedMillOptions> = {}): Promise<SimulatedMill> {
  // The default name is the same for every mill. Tests with an impostor rely on this: two mills
  // started without a name both announce "Mill A" and differ in device id or host.
  const mill = new SimulatedMill({ name: 'Mill A', behaviour: false, mdns: false, ...options });
  await mill.start();
  mills.push(mill);
  return mill;
}

/** The mill as discovery reports it: no password. */
const recordOf = (
  mill: SimulatedMill,
  over: Partial<ConstructorParameters<typeof NsdServiceWrapper>[0]> = {},
) =>
  new NsdServiceWrapper({
    name: mill.name,
    displayName: mill.displayName,
    deviceId: mill.deviceId,
    type: '_http._tcp',
    host: mill.address.host,
    port: mill.address.httpPort,
    statusFound: true,
    ...over,
  });

/**
 * No device id is stored here. Tests about the identity of the saved mill add prefDeviceId
 * themselves; without it the model has no id to compare an announcement with.
 */
const savedPrefs = (mill: SimulatedMill, password = '') => ({
  prefDeviceName: mill.name,
  prefDeviceHost: mill.address.host,
  prefDevicePort: mill.address.httpPort,
  prefDevicePassword: password,
});

function model(): HomeScreenViewModel {
  const vm = new HomeScreenViewModel(t.platform);
  models.push(vm);
  return vm;
}

/** Waits (in real time) for real I/O; fake time does not move meanwhile. */
async function until(cond: () => boolean, what: string): Promise<void> {
  // Measured with performance.now(), which stays real while the timers are faked, so a condition
  // that never comes true fails after five real seconds.
  const end = performance.now() + 5000;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets queued microtasks and steps that wait on one another run. */
async function flush(): Promise<void> {
  // Ten turns are enough for the short chains of awaits in these tests, without moving fake time.
  // It promises nothing about network answers; where a test depends on one, it waits with until().
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

const posts = (mill: SimulatedMill, path = STATUS_PATH) =>
  mill.requests.filter((r) => r.method === 'POST' && r.path === path);
/** One field of a command POST's body. */
const field = (r: { body: string }, key: string): unknown =>
  (JSON.parse(r.body) as Record<string, unknown>)[key];
/**
 * Counts exact words. Tests usually take such a count before an action and compare the difference,
 * because selecting a mill already sends words of its own.
 */
const count = (words: string[], word: string) => words.filter((w) => w === word).length;

/** Counts the replies that reached the model (the platform's HTTP client, wrapped). */
function answeredRequests(): { count: number } {
  // An object and not a number, so that the caller sees the count grow. It tells when an answer
  // has reached the model, while a mill's request list already grows when the request arrives.
  const answered = { count: 0 };
  const http = t.platform.http;
  const request = http.request.bind(http);
  http.request = async (r) => {
    try {
      return await request(r);
    } finally {
      // Failed requests count too, since for the model they end the wait just as an answer does.
      answered.count++;
    }
  };
  return answered;
}

/**
 * Runs every command timer out (debounce, POST limit, hold), then waits in real time until the
 * mill has seen no new request for 100 ms: anything still to be sent has been sent.
 */
async function untilQuiet(mill: SimulatedMill): Promise<void> {
  await vi.advanceTimersByTimeAsync(COMMAND_DEBOUNCE_MS + COMMAND_TIMEOUT_MS + COMMAND_HOLD_MS);
  // No request list has this length, so the loop body runs at least once. It then repeats until a
  // stretch of 100 real milliseconds brought no new request.
  let seen = -1;
  while (seen !== mill.requests.length) {
    seen = mill.requests.length;
    const end = performance.now() + 100;
    while (performance.now() < end) await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The monitor's endpoint has arrived and "reopen" went out. */
async function linkMonitor(vm: HomeScreenViewModel): Promise<void> {
  // A model that went through startCheck may already have its inbox. Registering another would
  // replace the one under test, so this is done only when the host has none.
  if (t.taskHost.uiInbox === null) vm._registerInbox(await t.taskHost.registerInbox());
  // The inbox must exist before the monitor starts, because the monitor's endpoint is delivered to
  // it. "reopen" is the model's reply and shows that the handshake got through.
  t.taskHost.monitorStarts();
  await until(() => t.taskHost.words.includes('reopen'), '"reopen"');
}

beforeAll(() => registerServices());

beforeEach(() => {
  // setImmediate and performance stay real, which until() and flush() need while the model's own
  // timers stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  t = homeTestPlatform();
});

afterEach(async () => {
  // Stopping the models first ends their periodic work. Once the real clock is back, a check left
  // running would ask mills that are being stopped and disturb the next test.
  for (const vm of models.splice(0)) {
    vm.stopCheck();
    vm.setDeviceListScreenOpen(false);
  }
  vi.clearAllTimers();
  vi.useRealTimers();
  await Promise.all(mills.splice(0).map((m) => m.stop()));
});

describe('start-up', () => {
  it('with no saved mill opens the list and starts discovery, and leaves the service alone', async () => {
    const vm = model();
    vm.startCheck();
    await vi.advanceTimersByTimeAsync(100);
    expect(vm.deviceListScreenOpen).toBe(true);
    expect(t.dnssd.running).toHaveLength(1);
    expect(t.connectivity.listeners.size).toBe(1);
    expect(vm.deviceCheckTimer).not.toBeNull();
    // With no mill to follow there is nothing to monitor, so not even an inbox is registered.
    expect(t.taskHost.calls).toEqual([]);
    // Each connectivity change restarts discovery.
    t.connectivity.change();
    await flush();
    // Two handles were made in all but one is running: the restart ended the earlier discovery
    // instead of adding a second one beside it.
    expect(t.dnssd.handles).toHaveLength(2);
    expect(t.dnssd.running).toHaveLength(1);
  });

  it('with a saved mill and the service running only registers a new inbox after the first frame', async () => {
    const mill = await startMill({ status: { power: true } });
    // The platform is rebuilt because its settings need the port of the running mill. init() loads
    // them before the model reads them.
    t = homeTestPlatform(savedPrefs(mill));
    await t.prefs.init();
    t.taskHost.running = true;
    const vm = model();
    vm.startCheck();
    // The pending mark is set synchronously, while the calls to the host wait for the first frame.
    // Anything that looks at it in between already sees a start under way.
    expect(vm.serviceStartPending).toBe(true);
    expect(t.taskHost.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    // The order matters: permissions are looked at first, and the inbox comes last. There is no
    // startService, as the monitor already runs and only needs a new place to send to.
    expect(t.taskHost.calls).toEqual([
      'isIgnoringBatteryOptimizations',
      'checkNotificationPermission',
      'init',
      'registerInbox',
    ]);
    expect(vm.inbox).toBe(t.taskHost.uiInbox);
    expect(vm.reconnecting).toBe(true);

    await linkMonitor(vm);
    expect(vm.serviceStartPending).toBe(false);
    // The link alone is no news from the mill. The notice goes away with the first status, not
    // with the handshake.
    expect(vm.reconnecting).toBe(true);
    t.taskHost.monitorSays('DeviceState: ' + JSON.stringify({ version: 1, power: true }));
    await flush();
    expect(vm.reconnecting).toBe(false);
    expect(vm.deviceState.power).toBe(true);
  });

  it('with a saved mill and no service starts it with the title, text and entry point', async () => {
    const mill = await startMill();
    t = homeTestPlatform(savedPrefs(mill));
    await t.prefs.init();
    const vm = model();
    vm.startCheck();
    await vi.advanceTimersByTimeAsync(0);
    await until(() => t.taskHost.starts.length === 1, 'the start');
    // The first two calls are the permission checks. The inbox is registered before the service
    // starts, so the monitor has somewhere to send its endpoint from its first moment.
    expect(t.taskHost.calls.slice(2)).toEqual(['init', 'registerInbox', 'startService']);
    expect(t.taskHost.starts[0]).toEqual({
      notificationTitle: 'Kornilo',
      notificationText: NOTIFICATION_TEXT,
      entryPoint: 'startCallback',
    });
    expect(t.taskHost.configs[0]?.task.interval).toBe(1300);
    // With a saved mill the interface leaves discovery alone and keeps the list closed.
    expect(t.dnssd.handles).toHaveLength(0);
    expect(vm.deviceListScreenOpen).toBe(false);
  });

  it('an inbox that cannot be registered starts nothing and leaves the start pending', async () => {
    const mill = await startMill();
    t = homeTestPlatform(savedPrefs(mill));
    await t.prefs.init();
    // Without an inbox the monitor could not reach the interface, so the start is given up before
    // startService.
    t.taskHost.registrationFails = true;
    const vm = model();
    vm.startCheck();
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    expect(t.taskHost.starts).toHaveLength(0);
    expect(vm.serviceStartPending).toBe(true);
  });

  it('stopCheck ends discovery, the connectivity subscription and the device checks', async () => {
    const mill = await startMill();
    const vm = model();
    vm.startCheck();
    await flush();
    vm.processServiceDiscovery(recordOf(mill));
    // The announcement stands for an answer: the mill is first asked at the 8 s tick.
    await vi.advanceTimersByTimeAsync(8000);
    await until(() => mill.requests.length >= 1, 'the first check');
    // Taken before stopCheck, since the handle is no longer among the running ones afterwards and
    // its release could not be checked.
    const handle = t.dnssd.running[0];
    expect(t.connectivity.listeners.size).toBe(1);

    vm.stopCheck();
    await flush();
    expect(t.dnssd.running).toEqual([]);
    expect(handle?.released).toBe(true);
    expect(t.connectivity.listeners.size).toBe(0);
    expect(vm.deviceCheckTimer).toBeNull();
    // Nothing brings them back: no connectivity report, no list opened by a late step, no 8 s tick.
    t.connectivity.change();
    vm.setDeviceListScreenOpen(true);
    const asked = mill.requests.length;
    // Three intervals of 8 s. A check timer started again by opening the list after the stop would
    // have asked the mill by then.
    await vi.advanceTimersByTimeAsync(3 * 8000);
    await flush();
    expect(mill.requests).toHaveLength(asked);
    expect(t.dnssd.running).toEqual([]);
  });

  it('the registry hands out a new model over the bound platform on every request', () => {
    // The factory finds its platform through this binding, so it comes before the first get. The
    // two gets then give separate models, each on the same speech recognizer.
    bindPlatform(t.platform);
    registerHomeScreenViewModel(locator);
    const a = locator.get(HomeScreenViewModel);
    const b = locator.get(HomeScreenViewModel);
    expect(a).toBeInstanceOf(HomeScreenViewModel);
    expect(a).not.toBe(b);
    expect(a.speechRecognizer).toBe(t.speech);
  });
});

describe('messages from the monitor', () => {
  it('the endpoint empties the list and answers "reopen" after the store was reloaded', async () => {
    const vm = model();
    vm.setDevices([new NsdServiceWrapper({ name: 'old', statusFound: true })]);
    vm._registerInbox(await t.taskHost.registerInbox());
    // Notes what the store held at the moment "reopen" went out. Looking afterwards could not tell
    // whether the reload came before or after the word.
    const seenAtReopen: string[] = [];
    const send = t.taskHost.send.bind(t.taskHost);
    t.taskHost.send = (to, message) => {
      if (message === 'reopen') seenAtReopen.push(t.prefs.getString('prefDeviceHost'));
      send(to, message);
    };
    // Written by the monitor: on disk, not yet in the UI's copy.
    t.prefs.disk.set('prefDeviceHost', '127.0.0.7');
    vm.serviceStartPending = true;
    t.taskHost.monitorStarts();
    await until(() => seenAtReopen.length === 1, '"reopen"');
    expect(seenAtReopen).toEqual(['127.0.0.7']);
    expect(vm.monitorEndpoint).toEqual(t.taskHost.monitor);
    expect(vm.serviceStartPending).toBe(false);
    // The old entry is dropped at the handshake; the list is filled again by what the monitor
    // sends.
    expect(vm.devices).toEqual([]);
  });

  it("the monitor's list replaces the devices and re-selects the saved mill without a tap", async () => {
    const mill = await startMill();
    await t.prefs.write('prefDeviceName', mill.name);
    await t.prefs.write('prefDevicePassword', 'kept');
    const vm = model();
    vm.savedDeviceName = mill.name;
    // Marks the service as running, so that the re-selection below reads the status without also
    // starting a monitor.
    t.taskHost.running = true;
    await linkMonitor(vm);
    let notes = 0;
    vm.subscribe(() => notes++);
    const other = new NsdServiceWrapper({ name: 'Other', statusFound: true });
    t.taskHost.monitorSays(new NsdServiceWrapperList([other, recordOf(mill)]).toString());
    // A single request is expected: the list holds two devices, but only the saved mill is
    // selected and asked.
    await until(() => mill.requests.length === 1, 'the status read');
    await flush();
    expect(vm.devices.map((d) => d.name)).toEqual(['Other', mill.name]);
    expect(notes).toBeGreaterThan(0);
    expect(t.prefs.getString('prefDeviceHost')).toBe(mill.address.host);
    expect(t.prefs.getInt('prefDevicePort', 0)).toBe(mill.address.httpPort);
    // The discovered record carries no password: the stored one stays.
    expect(t.prefs.getString('prefDevicePassword')).toBe('kept');
    expect(vm.connectingDeviceName).toBe('');
    expect(vm.deviceListScreenOpen).toBe(false);
  });

  it.each([
    ['a type name without the separator', 'DeviceState'],
    ['a text starting with the separator', ': {"version":1}'],
    ['"ping"', 'ping'],
    ['an unknown type', 'Other: {}'],
    ['a record that does not decode', 'NsdServiceWrapper: {"name":"A"'],
    ['a list that does not decode', 'NsdServiceWrapperList: {"data":7}'],
    ['an object that is not an endpoint', { endpointId: 1 }],
    ['a fractional number', 1.5],
  ])('%s is ignored and the inbox keeps working', async (_case, message) => {
    const vm = model();
    // Set by hand to the state after a good status, so that a message wrongly taken for a failed
    // poll could show itself in the values checked below.
    vm.reconnecting = false;
    vm._registerInbox(await t.taskHost.registerInbox());
    let notes = 0;
    vm.subscribe(() => notes++);
    t.taskHost.monitorSays(message);
    await flush();
    // No notification and no failed poll: the message neither redraws the screen nor counts
    // against the mill.
    expect(notes).toBe(0);
    expect(vm.failedPolls).toBe(0);
    // A valid record follows through the same inbox. It shows that decoding errors are caught for
    // each message and do not end the listener.
    t.taskHost.monitorSays(recordOf(await startMill()).toString());
    await flush();
    expect(vm.devices.map((d) => d.name)).toEqual(['Mill A']);
  });

  // A number stands for a status code without a body. Even 200 is a failure then, because a
  // success is expected to bring a status text, and an empty payload is treated alike.
  it.each([
    ['an integer 200', 200],
    ['"DeviceState: " with an empty payload', 'DeviceState: '],
    ['an integer 408', 408],
  ])('%s is a failed poll', async (_case, message) => {
    const vm = model();
    vm._registerInbox(await t.taskHost.registerInbox());
    t.taskHost.monitorSays(message);
    await flush();
    expect(vm.failedPolls).toBe(1);
  });

  it('a body holding ": " reaches the status processing whole', async () => {
    const vm = model();
    vm._registerInbox(await t.taskHost.registerInbox());
    // The separator also occurs inside the value. Splitting at every ": " would cut the JSON
    // apart; the first one ends the type name and the rest is the body.
    t.taskHost.monitorSays('DeviceState: {"version":1,"connMode":"a: b"}');
    await flush();
    expect(vm.deviceState.connMode).toBe('a: b');
  });

  it('"reloadPreferences" reloads the store without a rebuild', async () => {
    const vm = model();
    vm._registerInbox(await t.taskHost.registerInbox());
    let notes = 0;
    vm.subscribe(() => notes++);
    t.prefs.disk.set('prefDeviceName', 'Elsewhere');
    t.taskHost.monitorSays('reloadPreferences');
    await flush();
    expect(t.prefs.getString('prefDeviceName')).toBe('Elsewhere');
    // Nothing that is shown depends on the reloaded settings at this point, so listeners are not
    // woken.
    expect(notes).toBe(0);
  });

  it('listening follows "startedListening" and "stoppedListening"', async () => {
    const vm = model();
    vm._registerInbox(await t.taskHost.registerInbox());
    t.taskHost.monitorSays('startedListening');
    await flush();
    expect(vm.listening).toBe(true);
    t.taskHost.monitorSays('stoppedListening');
    await flush();
    expect(vm.listening).toBe(false);
  });

  it('voice commands take the path of the controls, without the start announcement', async () => {
    const mill = await startMill();
    t = homeTestPlatform(savedPrefs(mill));
    await t.prefs.init();
    const vm = model();
    await linkMonitor(vm);
    t.taskHost.monitorSays('setPowerOn');
    // Both words arrive within one debounce, so they leave together in a single POST 500 ms later.
    t.taskHost.monitorSays('setRange1');
    await flush();
    expect(vm.deviceState.power).toBe(true);
    expect(vm.syncPending).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    await until(() => posts(mill).length === 1, 'the command');
    // Volume 0 and protector -1 are the values of a model that has not received any status yet. A
    // command carries the complete set, not just the fields that changed.
    expect(JSON.parse(posts(mill)[0]?.body ?? '')).toEqual({
      power: true,
      range: 1,
      volume: 0,
      voltageProtector: -1,
    });
    expect(mill.state.power).toBe(true);
    expect(mill.state.range).toBe(1n);
    // The monitor heard the voice command itself. The announcement belongs to the power control on
    // the screen, as the toggle test further down shows.
    expect(t.taskHost.words).not.toContain('playWillStart');
    t.taskHost.monitorSays('setPowerOff');
    await flush();
    await vi.advanceTimersByTimeAsync(500);
    await until(() => posts(mill).length === 2, 'the second command');
    expect(mill.state.power).toBe(false);
  });
});

describe('the device list', () => {
  // The three entries start with the opposite of what the check should find. A 401 counts as
  // found, because the mill is there even if it refuses, while an entry without a host cannot be
  // asked at all.
  it('checks every listed mill at opening and every 8 s: 401 answers, no host does not', async () => {
    const open = await startMill({ name: 'Open' });
    const locked = await startMill({ name: 'Locked', password: 'pw' });
    const vm = model();
    vm.setDevices([
      recordOf(open, { statusFound: false }),
      recordOf(locked, { statusFound: false }),
      new NsdServiceWrapper({ name: 'Nowhere', statusFound: true }),
    ]);
    vm.setDeviceListScreenOpen(true);
    await until(() => vm.devices[0]?.statusFound === true, 'the first check');
    await flush();
    expect(vm.devices.map((d) => d.statusFound)).toEqual([true, true, false]);
    expect(open.requests).toHaveLength(1);
    // Taken down between two checks, so its loss can be noticed only by the tick at 8 s.
    await open.stop();
    await vi.advanceTimersByTimeAsync(8000);
    await until(() => vm.devices[0]?.statusFound === false, 'the periodic check');
    // One request at opening and one at the tick: a mill that answers is asked again as well.
    expect(locked.requests).toHaveLength(2);
  });

  it('a check that started before a list change does not overwrite the newer list', async () => {
    const mill = await startMill();
    mill.misbehave({ delayMs: 1000 });
    const vm = model();
    vm.setDevices([recordOf(mill, { statusFound: false })]);
    vm.setDeviceListScreenOpen(true);
    await until(() => mill.requests.length === 1, 'the check request');
    // The list closes and changes while the check waits for the mill.
    vm.setDeviceListScreenOpen(false);
    // The new entry changes the list and with it the generation. The check in flight belongs to
    // the older generation, so its result must be thrown away.
    vm.processServiceDiscovery(recordOf(mill, { name: 'Mill B', statusFound: true }));
    const generation = vm.checkGeneration;
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    await flush();
    // A late check that applied its result would have raised the generation once more and turned
    // "Mill A" to found, because the mill does answer in the end.
    expect(vm.checkGeneration).toBe(generation);
    expect(vm.devices.map((d) => `${d.name}:${d.statusFound}`)).toEqual(['Mill A:false', 'Mill B:true']);
  });

  it('closing the list lets a check in flight apply its results', async () => {
    const mill = await startMill();
    mill.misbehave({ delayMs: 1000 });
    const vm = model();
    vm.setDevices([recordOf(mill, { statusFound: false })]);
    vm.setDeviceListScreenOpen(true);
    await until(() => mill.requests.length === 1, 'the check request');
    // Closing stops the timer but leaves the generation as it is. That is the difference from the
    // test above, where the list itself changed and the result was dropped.
    vm.setDeviceListScreenOpen(false);
    expect(vm.deviceCheckTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => vm.devices[0]?.statusFound === true, 'the results');
  });

  it('a found event for the saved mill re-selects it, also when the entry did not change', async () => {
    const mill = await startMill();
    const vm = model();
    vm.savedDeviceName = mill.name;
    t.taskHost.running = true;
    // The entry is already listed exactly as it will be reported. The event therefore changes no
    // row, and the status read below has to come from the selection itself.
    vm.setDevices([recordOf(mill)]);
    vm.processServiceDiscovery(recordOf(mill));
    await until(() => mill.requests.length === 1, 'the status read');
    await flush();
    expect(t.prefs.getString('prefDeviceHost')).toBe(mill.address.host);
    expect(vm.reconnecting).toBe(false);
  });

  it.each(['a discovery event', "the monitor's list"])(
    'another device announcing the saved name (%s) neither takes the address nor gets a request',
    async (via) => {
      // Both mills are called "Mill A" by default and only the device id tells them apart. The
      // stored id Q-1 has to decide, since the name matches either.
      const mill = await startMill({ deviceId: 'Q-1' });
      const impostor = await startMill({ deviceId: 'EVIL' });
      t = homeTestPlatform({ ...savedPrefs(mill, 'secret'), prefDeviceId: 'Q-1' });
      await t.prefs.init();
      const vm = model();
      vm.savedDeviceName = mill.name;
      t.taskHost.running = true;
      await linkMonitor(vm);
      if (via === 'a discovery event') vm.processServiceDiscovery(recordOf(impostor));
      else t.taskHost.monitorSays(new NsdServiceWrapperList([recordOf(impostor)]).toString());
      await flush();
      await vi.advanceTimersByTimeAsync(100);
      // Host, port and password are checked together. Taking over the address alone would be
      // enough to send the stored password to the other device with the next poll.
      expect(t.prefs.getString('prefDeviceHost')).toBe(mill.address.host);
      expect(t.prefs.getInt('prefDevicePort', 0)).toBe(mill.address.httpPort);
      expect(t.prefs.getString('prefDevicePassword')).toBe('secret');
      expect(impostor.requests.filter((r) => r.passwordGiven)).toEqual([]);
      // The real mill announcing itself is still followed.
      vm.processServiceDiscovery(recordOf(mill));
      // A model that ignored every report would pass the checks above. This one fails it, as the
      // mill with the right id still has to be read.
      await until(() => mill.requests.some((r) => r.passwordGiven), 'the status read');
    },
  );

  it.each(['a discovery event', "the monitor's list"])(
    'a copy with the saved name and id elsewhere (%s), while the mill answers, gets nothing and is shown',
    async (via) => {
      const mill = await startMill({ deviceId: 'Q-1', password: 'secret' });
      // Same name and same id at another host, so neither can decide. The model asks the mill at
      // its stored address first, and its answer is what proves the report to be a copy.
      const impostor = await startMill({ deviceId: 'Q-1', host: '127.0.0.2' });
      t = homeTestPlatform({ ...savedPrefs(mill, 'secret'), prefDeviceId: 'Q-1' });
      await t.prefs.init();
      const vm = model();
      vm.savedDeviceName = mill.name;
      t.taskHost.running = true;
      await linkMonitor(vm);
      const report = () => {
        if (via === 'a discovery event') vm.processServiceDiscovery(recordOf(impostor));
        else t.taskHost.monitorSays(new NsdServiceWrapperList([recordOf(impostor)]).toString());
      };
      report();
      await until(() => vm.millConflict !== null, 'the conflict');
      expect(vm.millConflict).toEqual({ name: 'Mill A', host: '127.0.0.2', port: impostor.address.httpPort });
      // The one status read went to the mill at its own address, with its password.
      expect(mill.requests.filter((r) => r.passwordGiven)).toHaveLength(1);
      expect(impostor.requests).toEqual([]);
      expect(t.prefs.getString('prefDeviceHost')).toBe('127.0.0.1');
      expect(t.prefs.getInt('prefDevicePort', 0)).toBe(mill.address.httpPort);
      // What the protocol cannot tell apart: once the mill no longer answers, a mill announced
      // elsewhere under its name and id is the saved mill moved, and is followed.
      await mill.stop();
      // The same report as before with the opposite outcome: the question at the stored address
      // now fails, so the new address is accepted and the conflict is cleared.
      report();
      await until(() => t.prefs.getString('prefDeviceHost') === '127.0.0.2', 'the move');
      expect(vm.millConflict).toBeNull();
    },
  );

  it("selecting another device of the saved mill's name does not hand it the stored password", async () => {
    const mill = await startMill({ deviceId: 'Q-1' });
    const impostor = await startMill({ deviceId: 'EVIL' });
    t = homeTestPlatform({ ...savedPrefs(mill, 'secret'), prefDeviceId: 'Q-1' });
    await t.prefs.init();
    const vm = model();
    await vm.setPrefDevice(recordOf(impostor), { edit: true });
    // Shows that the device was asked at all. Without it, the empty list of requests with a
    // password would prove nothing.
    expect(impostor.requests.length).toBeGreaterThan(0);
    expect(impostor.requests.filter((r) => r.passwordGiven)).toEqual([]);
    expect(t.prefs.getString('prefDeviceId')).toBe('EVIL');
  });

  it('a lost event for an unknown name changes nothing but still notifies', () => {
    const vm = model();
    vm.setDevices([new NsdServiceWrapper({ name: 'A', statusFound: true })]);
    let notes = 0;
    vm.subscribe(() => notes++);
    const before = vm.checkGeneration;
    vm.processServiceDiscovery(new NsdServiceWrapper({ name: 'Z', statusFound: false }));
    expect(vm.devices.map((d) => d.name)).toEqual(['A']);
    expect(notes).toBe(1);
    // The generation rises even though no row changed, so a check started before the event may no
    // longer apply its results.
    expect(vm.checkGeneration).toBe(before + 1);
  });

  it('lookups that overlap leave one discovery running; a stop overtakes one still starting', async () => {
    const vm = model();
    let open!: () => void;
    // Every discovery that starts waits for this gate. It lets a test place a second lookup, or a
    // stop, exactly between the beginning and the end of a start.
    t.dnssd.gate = new Promise<void>((resolve) => (open = resolve));
    const first = vm.lookup();
    await flush();
    const second = vm.lookup();
    await flush();
    open();
    await Promise.all([first, second]);
    // Both lookups got as far as making a handle, one of them was released, and the model holds
    // the one that still runs. A handle neither released nor held could not be stopped later.
    expect(t.dnssd.handles).toHaveLength(2);
    expect(t.dnssd.running).toHaveLength(1);
    expect(t.dnssd.handles.filter((h) => h.released)).toHaveLength(1);
    expect(vm.discovery).toBe(t.dnssd.running[0]);

    t.dnssd.gate = new Promise<void>((resolve) => (open = resolve));
    const third = vm.lookup();
    await flush();
    // Called while the third lookup is still at the gate, when there is no handle to release yet.
    // The lookup has to notice the stop after it gets through and give up its handle itself.
    const stop = vm.stopLookup();
    open();
    await Promise.all([third, stop]);
    expect(t.dnssd.running).toHaveLength(0);
    expect(vm.discovery).toBeNull();
  });

  it("a household's mill is asked at every tick however often its discovery re-confirms it", async () => {
    const mill = await startMill();
    const vm = model();
    await vm.lookup();
    // TXT values are bytes in DNS-SD, so the texts are encoded. The port below is 16 under the
    // HTTP port, because the model adds 16 to it.
    const txt = new Map(
      [
        ['company', 'QUARVEN'],
        ['version', '1'],
        ['displayName', mill.displayName],
        ['deviceId', mill.deviceId],
      ].map(([k, v]) => [k ?? '', new TextEncoder().encode(v ?? '')]),
    );
    const service = {
      name: mill.name,
      type: '_http._tcp',
      host: mill.address.host,
      port: mill.address.httpPort - 16,
      txt,
    };
    t.dnssd.report(service, 'found');
    vm.setDeviceListScreenOpen(true);
    // Re-confirmed every second for a minute: a household's mill is still asked at every 8 s tick
    // (its responder living says nothing of its HTTP server).
    for (let s = 0; s < 60; s++) {
      t.dnssd.confirm([service]);
      await vi.advanceTimersByTimeAsync(1000);
      await flush();
    }
    await until(() => mill.requests.length >= 8, 'a check at every tick');
    expect(vm.devices.map((d) => d.statusFound)).toEqual([true]);
  });

  it('reports of the own discovery go through convertService', async () => {
    const vm = model();
    await vm.lookup();
    const txt = (entries: Record<string, string>) =>
      new Map(Object.entries(entries).map(([k, v]) => [k, new TextEncoder().encode(v)]));
    t.dnssd.report(
      {
        name: 'Mill A',
        type: '_http._tcp',
        host: '127.0.0.1',
        port: 8080,
        txt: txt({ company: 'QUARVEN', version: '1' }),
      },
      'found',
    );
    t.dnssd.report(
      {
        name: 'Foreign',
        type: '_http._tcp',
        host: '127.0.0.1',
        port: 80,
        txt: txt({ company: 'OTHER', version: '1' }),
      },
      'found',
    );
    // 8080 becomes 8096 by the added 16, and the service of the other company is left out. Taken
    // together they show that the reports were converted and not stored as they came.
    expect(vm.devices.map((d) => `${d.name}:${d.port}`)).toEqual(['Mill A:8096']);
    await vm.stopLookup();
    expect(t.dnssd.handles[0]?.released).toBe(true);
    expect(vm.discovery).toBeNull();
  });
});

describe('selecting a mill', () => {
  // The form numbers are those of the model: 0 is closed, 1 asks for the password, 2 sets up Wi-Fi
  // and 3 edits. Forms 1 and 2 go with the reconnecting notice, as no usable link exists yet,
  // while editing starts from a mill that answered.
  const cases: {
    case: string;
    mill: Partial<SimulatedMillOptions>;
    edit?: boolean;
    expect: { form: number; listOpen: boolean; reconnecting: boolean };
  }[] = [
    {
      case: 'an answering mill opens the dashboard',
      mill: {},
      expect: { form: 0, listOpen: false, reconnecting: false },
    },
    {
      case: '401 opens the retry form',
      mill: { password: 'pw' },
      expect: { form: 1, listOpen: true, reconnecting: true },
    },
    {
      case: 'a mill on its access point opens the setup form',
      mill: { ap: true },
      expect: { form: 2, listOpen: true, reconnecting: true },
    },
    {
      case: 'the edit entry opens the edit form',
      mill: {},
      edit: true,
      expect: { form: 3, listOpen: true, reconnecting: false },
    },
  ];

  it.each(cases)('$case', async (c) => {
    const mill = await startMill(c.mill);
    const vm = model();
    vm.setDeviceListScreenOpen(true);
    const connecting: string[] = [];
    // Records the name at every notification. The progress display is there for the time of the
    // selection and is empty again once it returns, so looking at the end alone would miss it.
    vm.subscribe(() => connecting.push(vm.connectingDeviceName));
    await vm.setPrefDevice(recordOf(mill), { edit: c.edit ?? false });
    expect(connecting[0]).toBe(mill.name);
    expect(vm.connectingDeviceName).toBe('');
    expect(vm.deviceProvisioningScreenState).toBe(c.expect.form);
    expect(vm.deviceListScreenOpen).toBe(c.expect.listOpen);
    expect(vm.reconnecting).toBe(c.expect.reconnecting);
    // The whole sequence is compared, so the test also proves that each setting is written once.
    // An empty password is written as well and replaces one left by an earlier mill.
    expect([...t.prefs.writes]).toEqual([
      ['prefDeviceName', mill.name],
      ['prefDeviceHost', mill.address.host],
      ['prefDevicePort', mill.address.httpPort],
      ['prefDevicePassword', ''],
      ['prefDeviceId', mill.deviceId],
    ]);
    // The monitor is started in all four cases, even when a form opens. The discovery of this
    // model is not running afterwards.
    expect(t.taskHost.starts).toHaveLength(1);
    expect(t.dnssd.running).toHaveLength(0);
  });

  it.each([
    [
      'with a context shows the update alert once and leads to the store',
      true,
      true,
      1,
      ['check', 'openStorePage'],
    ],
    ['with a context whose alert is dismissed stays away from the store', true, false, 1, []],
    ['without a context shows none', false, true, 0, []],
  ])('a mill too new %s', async (_case, withContext, pressOk, alerts, updateCalls) => {
    const mill = await startMill();
    // The mill still answers normally; the version alone makes it unusable for this program.
    mill.set({ version: 2 });
    const vm = model();
    const context = new RecordingDialogContext(pressOk);
    await vm.setPrefDevice(recordOf(mill), { context: withContext ? context : null });
    // The alert and the store page follow after the selection has returned, so they need a few
    // more turns before they can be counted.
    await flush();
    expect(context.alerts).toBe(alerts);
    // The prompt is initialised first, then asked for the store page.
    expect(t.appUpdate.calls).toEqual(updateCalls);
    // The mill is forgotten again: name and host are empty, the port is back at 80, and no monitor
    // is started for a mill that it could not read.
    expect(vm.deviceListScreenOpen).toBe(true);
    expect(vm.savedDeviceName).toBe('');
    expect(t.prefs.getString('prefDeviceHost')).toBe('');
    expect(t.prefs.getInt('prefDevicePort', 0)).toBe(80);
    expect(t.taskHost.starts).toHaveLength(0);
  });

  it.each([
    ['an answering mill leaves the progress of a tap alone', { version: 1 }, true, 'Tapped'],
    ['a mill without a host clears the progress of a tap', { version: 1 }, false, ''],
    ['a mill too new clears the progress of a tap', { version: 2 }, true, ''],
  ])('found again without a tap, %s and keeps the list open', async (_case, status, withHost, connecting) => {
    const mill = await startMill();
    mill.set(status);
    const vm = model();
    vm.setDeviceListScreenOpen(true);
    // Stands for a tap on another mill that is still connecting. A mill found in the background
    // must not end that display as long as it is fine itself.
    vm.connectingDeviceName = 'Tapped';
    // Without a host nothing can be asked, so the selection ends before any request. The status
    // set above plays no part in that row.
    const record = withHost ? recordOf(mill) : recordOf(mill, { host: null, statusFound: false });
    await vm.setPrefDevice(record, { userClick: false });
    expect(vm.connectingDeviceName).toBe(connecting);
    expect(vm.deviceListScreenOpen).toBe(true);
  });

  it('with the monitor still running but no inbox (a new tab), attaches to it instead of starting it', async () => {
    const mill = await startMill();
    // The service outlived the previous page, so it runs while this model has neither an inbox nor
    // an endpoint. Starting it a second time would be wrong; attaching is enough.
    t.taskHost.running = true;
    const vm = model();
    await vm.setPrefDevice(recordOf(mill));
    expect(t.taskHost.starts).toHaveLength(0);
    expect(t.taskHost.uiInbox).not.toBeNull();
    // Stays pending until the monitor's endpoint arrives. Registering the inbox is half of the
    // handshake.
    expect(vm.serviceStartPending).toBe(true);
    t.taskHost.monitorStarts();
    await vi.waitFor(() => expect(vm.monitorEndpoint).toEqual(t.taskHost.monitor));
    expect(vm.serviceStartPending).toBe(false);
  });

  it('a mill without a host opens the list, asks nothing and starts nothing', async () => {
    const vm = model();
    await vm.setPrefDevice(new NsdServiceWrapper({ name: 'Lost', statusFound: false }));
    expect(vm.deviceListScreenOpen).toBe(true);
    expect(vm.connectingDeviceName).toBe('');
    // The name is stored although the mill cannot be reached, so it can be recognised when it is
    // found again. The port falls back to 80.
    expect(t.prefs.getString('prefDeviceName')).toBe('Lost');
    expect(t.prefs.getInt('prefDevicePort', 0)).toBe(80);
    expect(t.taskHost.calls).toEqual([]);
  });

  it('resets the dashboard at once and tells a linked monitor to reload', async () => {
    const mill = await startMill();
    const vm = model();
    await linkMonitor(vm);
    // Put there by hand as a leftover of the previous mill, which the selection has to clear.
    vm.deviceState.power = true;
    const pending = vm.setPrefDevice(recordOf(mill, { password: 'typed' }));
    await flush();
    expect(vm.deviceState.power).toBe(false);
    await pending;
    // One reload for the whole selection, not one for each of the settings written.
    expect(count(t.taskHost.words, 'reloadPreferences')).toBe(1);
    expect(t.prefs.getString('prefDevicePassword')).toBe('typed');
  });

  it('a failed request closes the list after a tap and counts as a failure', async () => {
    const mill = await startMill();
    // Built while the mill still runs, so the record holds a real port. After the stop nothing
    // listens there and the request fails at once, without a time limit.
    const record = recordOf(mill);
    await mill.stop();
    const vm = model();
    vm.setDeviceListScreenOpen(true);
    // The failure of the selection raises this to 5, the number at which the reconnecting notice
    // appears.
    vm.failedPolls = 4;
    await vm.setPrefDevice(record);
    expect(vm.deviceListScreenOpen).toBe(false);
    expect(vm.failedPolls).toBe(5);
    expect(vm.reconnecting).toBe(true);
  });

  it('deselectDevice forgets the mill, stores port 80 and opens the list', async () => {
    const mill = await startMill();
    t = homeTestPlatform(savedPrefs(mill, 'pw'));
    await t.prefs.init();
    const vm = model();
    await linkMonitor(vm);
    await vm.deselectDevice();
    // The same five settings as in a selection, in the same order, emptied. The port gets 80
    // because it is a number and cannot be an empty text.
    expect(t.prefs.writes).toEqual([
      ['prefDeviceName', ''],
      ['prefDeviceHost', ''],
      ['prefDevicePort', 80],
      ['prefDevicePassword', ''],
      ['prefDeviceId', ''],
    ]);
    expect(vm.savedDeviceName).toBe('');
    expect(vm.deviceListScreenOpen).toBe(true);
    expect(count(t.taskHost.words, 'reloadPreferences')).toBe(1);
  });
});

describe('status and commands', () => {
  // Builds a message as the monitor relays it. The version is included because every case here
  // needs a status that the model accepts.
  const body = (fields: Record<string, unknown> = {}) =>
    'DeviceState: ' + JSON.stringify({ version: 1, ...fields });

  it('four failed results after a success leave the dashboard; the fifth shows the notice', () => {
    const vm = model();
    vm.savedDeviceName = 'A';
    vm.setDevices([new NsdServiceWrapper({ name: 'A', statusFound: true })]);
    vm.onMonitorMessage(body());
    expect(vm.reconnecting).toBe(false);
    expect(vm.deviceState.online).toBe(true);
    let notes = 0;
    vm.subscribe(() => notes++);
    // Four failures are tolerated. The state goes offline inside the model, but nobody is
    // notified, so a short gap does not disturb the dashboard.
    for (let i = 0; i < 4; i++) vm.onMonitorMessage(408);
    expect(vm.deviceState.online).toBe(false);
    expect(vm.reconnecting).toBe(false);
    expect(notes).toBe(0);
    vm.onMonitorMessage(408);
    expect(vm.reconnecting).toBe(true);
    // The fifth failure also marks the saved mill's row as not found, in the same single
    // notification; the next success turns both back.
    expect(vm.devices[0]?.statusFound).toBe(false);
    expect(notes).toBe(1);
    vm.onMonitorMessage(body());
    expect(vm.reconnecting).toBe(false);
    expect(vm.devices[0]?.statusFound).toBe(true);
  });

  it('an equal status notifies only after a loss or from an access point', () => {
    const vm = model();
    vm.onMonitorMessage(body({ power: true }));
    let notes = 0;
    vm.subscribe(() => notes++);
    vm.onMonitorMessage(body({ power: true }));
    expect(notes).toBe(0);
    // The first of these differs from the status before it, the second is equal, yet both notify.
    // While the mill is on its access point, equality does not hold a notification back.
    vm.onMonitorMessage(body({ power: true, connMode: 'AP' }));
    vm.onMonitorMessage(body({ power: true, connMode: 'AP' }));
    expect(notes).toBe(2);
    expect(vm.reconnectingFromAP).toBe(true);
  });

  it('an unreadable successful body counts as contact but changes nothing shown', () => {
    const vm = model();
    vm.failedPolls = 7;
    // A text where a truth value belongs makes the body unreadable. The reply still proves that
    // the mill is alive, so the count goes from 7 to 0 while the shown power stays off.
    vm.onMonitorMessage(body({ power: 'yes' }));
    expect(vm.failedPolls).toBe(0);
    expect(vm.reconnecting).toBe(false);
    expect(vm.deviceState.power).toBe(false);
  });

  it.each([
    ['version 1 is accepted', {}, 200, 0],
    ['version 0 is accepted', { body: '{"version":0}' }, 200, 0],
    ['200 with an empty body is a failure', { body: '' }, 200, 5],
    ['500 is a failure', { status: 500 }, 500, 5],
  ])('getData: %s', async (_case, misbehaviour, code, failedPolls) => {
    const mill = await startMill();
    mill.misbehave(misbehaviour);
    t = homeTestPlatform(savedPrefs(mill));
    await t.prefs.init();
    const vm = model();
    vm.failedPolls = 4;
    expect(await vm.getData()).toBe(code);
    expect(vm.failedPolls).toBe(failedPolls);
  });

  it('a reply 204 with a body is a success', () => {
    const vm = model();
    const reply = {
      status: 204,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: new TextEncoder().encode('{"version":1,"power":true}'),
    };
    expect(vm.processResponse(reply, { force: true })).toBe(204);
    expect(vm.deviceState.power).toBe(true);
    expect(vm.reconnecting).toBe(false);
  });

  it('a reply whose bytes break its charset still counts as contact', () => {
    const vm = model();
    vm.failedPolls = 3;
    // The byte 0xff cannot occur in UTF-8, so the body cannot be turned into text. It must not
    // throw, and the answer still resets the count from 3 to 0.
    const reply = {
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: new Uint8Array([0x7b, 0xff, 0x7d]),
    };
    expect(vm.processResponse(reply)).toBe(200);
    expect(vm.failedPolls).toBe(0);
    expect(vm.reconnecting).toBe(false);
  });

  it('getData yields 501 for version 2 and forgets the saved mill', async () => {
    const mill = await startMill();
    mill.set({ version: 2 });
    t = homeTestPlatform(savedPrefs(mill));
    await t.prefs.init();
    const vm = model();
    vm.savedDeviceName = mill.name;
    // The mill itself answered 200. 501 is the model's own result for a version it does not
    // support, and forgetting the mill follows without being awaited, hence the flush.
    expect(await vm.getData()).toBe(501);
    await flush();
    expect(t.prefs.getString('prefDeviceName')).toBe('');
    expect(vm.deviceListScreenOpen).toBe(true);
  });

  it('getData of a silent mill gives up after 10 s with 408', async () => {
    const mill = await startMill();
    mill.misbehave({ hang: true });
    t = homeTestPlatform(savedPrefs(mill));
    await t.prefs.init();
    const vm = model();
    const result = vm.getData();
    // The request must have reached the mill before fake time moves. The limit is then the only
    // thing that can end it, and the result is 408 as for a timed-out poll.
    await until(() => mill.requests.length === 1, 'the request');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await result).toBe(408);
    expect(vm.failedPolls).toBe(1);
  });

  it('two toggles within 500 ms leave as one POST with the final value; status is held 1500 ms', async () => {
    const mill = await startMill();
    t = homeTestPlatform(savedPrefs(mill));
    await t.prefs.init();
    const vm = model();
    await linkMonitor(vm);
    vm.onMonitorMessage(body({ power: false, range: 0, volume: 3, maxVolume: 10, voltageProtector: -1 }));
    vm.setPowerAndPlay(true);
    await vi.advanceTimersByTimeAsync(300);
    // The second press restarts the debounce: at 300 ms the wait begins anew, so the POST leaves
    // at 800 ms and not at 500. The next two advances check 799 and then 800.
    vm.setPowerAndPlay(false);
    // Nothing is announced before the mill took the command.
    expect(t.taskHost.words.filter((w) => w.startsWith('playWill'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(499);
    expect(posts(mill)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The hold timer is set when the POST has completed, so it serves as the sign that the answer
    // was processed, which the mill's request list could not give.
    await until(() => vm.syncHoldTimer !== null, 'the POST to complete');
    // Compared as text, so the order of the fields and the form of the numbers are fixed too. The
    // range, volume and protector come from the status received before.
    expect(posts(mill).map((r) => r.body)).toEqual([
      '{"power":false,"range":0,"volume":3,"voltageProtector":-1}',
    ]);
    // One announcement, of the value the POST carried.
    expect(t.taskHost.words.filter((w) => w.startsWith('playWill'))).toEqual(['playWillStop']);

    // Relayed status 1 s after the POST completed is ignored, 2 s after it is applied.
    await vi.advanceTimersByTimeAsync(1000);
    vm.onMonitorMessage(body({ power: true, volume: 9 }));
    // A failed poll is ignored during the hold just like a status is, so it does not count towards
    // the five.
    vm.onMonitorMessage(408);
    expect(vm.deviceState.volume).toBe(3n);
    expect(vm.failedPolls).toBe(0);
    // Now 2000 ms after the POST, past the hold of 1500. The same status that was ignored a second
    // ago is applied.
    await vi.advanceTimersByTimeAsync(1000);
    expect(vm.syncPending).toBe(false);
    vm.onMonitorMessage(body({ power: true, volume: 9 }));
    expect(vm.deviceState.volume).toBe(9n);
    // And no second POST follows.
    await untilQuiet(mill);
    expect(posts(mill)).toHaveLength(1);
  });

  it.each([
    ['is answered before the command leaves', 0],
    ['is answered after the command left', 800],
  ])(
    'a re-selection of the saved mill whose read %s keeps the change on the screen and in the command',
    async (_case, delayMs) => {
      const mill = await startMill();
      mill.set({ power: false, range: 1, volume: 7 });
      t = homeTestPlatform(savedPrefs(mill));
      await t.prefs.init();
      const vm = model();
      vm.savedDeviceName = mill.name;
      t.taskHost.running = true;
      await linkMonitor(vm);
      vm.onMonitorMessage(body({ power: false, range: 1, volume: 7, maxVolume: 10 }));
      mill.misbehave({ delayMs });

      vm.setPowerAndPlay(true);
      // The monitor's lookup finds the saved mill again right after the press.
      vm.onMonitorMessage(recordOf(mill).toString());
      await until(() => mill.requests.length === 1, 'the status read');
      expect(vm.deviceState.power).toBe(true);
      await vi.advanceTimersByTimeAsync(delayMs);
      await flush();
      expect(vm.deviceState.power).toBe(true);
      await vi.advanceTimersByTimeAsync(500);
      await until(() => posts(mill).length === 1, 'the command');
      // Power is the user's, while range 1 and volume 7 are the mill's. A reset by the
      // re-selection would have sent zeros for them.
      expect(JSON.parse(posts(mill)[0]?.body ?? '')).toEqual({
        power: true,
        range: 1,
        volume: 7,
        voltageProtector: -1,
      });
      expect(vm.deviceState.power).toBe(true);
      expect(vm.deviceListScreenOpen).toBe(false);
    },
  );

  it('a command made while the previous POST is under way: only its own hold ends the wait', async () => {
    const mill = await startMill();
    mill.misbehave({ delayMs: 2000 });
    t = homeTestPlatform(savedPrefs(mill));
    await t.prefs.init();
    // Needed for POST A: it completes without starting a hold, so there is no timer whose
    // appearance could be awaited.
    const answered = answeredRequests();
    const vm = model();
    vm.setVolume(2);
    await vi.advanceTimersByTimeAsync(500); // t = 500: POST A sent, answered at 2500
    await until(() => mill.requests.length === 1, 'POST A');
    await vi.advanceTimersByTimeAsync(1700); // t = 2200: command B, its POST at 2700
    // The fraction is rounded to a whole step, so 3.6 is sent as 4, as the list of posted volumes
    // shows below.
    vm.setVolume(3.6);
    await vi.advanceTimersByTimeAsync(300); // t = 2500: POST A completes; no hold for it
    await until(() => answered.count === 1, 'POST A to complete');
    // Command B was made at 2200, before A was answered at 2500. A hold begun for A would end at
    // 4000, while B is still waiting for its answer, and let an old status through.
    expect(vm.syncHoldTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(200); // t = 2700: POST B sent, answered at 4700
    await until(() => mill.requests.length === 2, 'POST B');
    expect(posts(mill).map((r) => field(r, 'volume'))).toEqual([2, 4]);
    await vi.advanceTimersByTimeAsync(1300); // t = 4000: a hold after POST A would end here
    vm.onMonitorMessage(body({ volume: 2 }));
    expect(vm.syncPending).toBe(true);
    expect(vm.deviceState.volume).toBe(4n);
    await vi.advanceTimersByTimeAsync(700); // t = 4700: POST B completes, its hold until 6200
    await until(() => answered.count === 2, 'POST B to complete');
    // Checks both sides of the limit: still pending after 1499 ms, free after 1500. The hold is
    // counted from the answer to B and not from the moment it was sent.
    await vi.advanceTimersByTimeAsync(1499);
    expect(vm.syncPending).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(vm.syncPending).toBe(false);
    vm.onMonitorMessage(body({ volume: 4, maxVolume: 10 }));
    expect(vm.deviceState.maxVolume).toBe(10n);
  });

  it('a command during the hold cancels it: status stays ignored until its own POST', async () => {
    const mill = await startMill();
    t = homeTestPlatform(savedPrefs(mill));
    await t.prefs.init();
    const vm = model();
    vm.setVolume(2);
    await vi.advanceTimersByTimeAsync(500);
    await until(() => vm.syncHoldTimer !== null, 'POST A to complete'); // its hold until 2000
    await vi.advanceTimersByTimeAsync(1200); // t = 1700
    vm.setVolume(5);
    // The timer has to go at once. Left alone it would end the waiting at 2000, ahead of the POST
    // due at 2200, and volume 2 would jump back onto the screen.
    expect(vm.syncHoldTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(400); // t = 2100: past the end of the cancelled hold
    vm.onMonitorMessage(body({ volume: 2 }));
    expect(vm.syncPending).toBe(true);
    expect(vm.deviceState.volume).toBe(5n);
    await vi.advanceTimersByTimeAsync(100); // t = 2200: POST B
    // The number of POSTs alone would be true as soon as B arrives. The hold timer, which was
    // cancelled above, shows that B was answered too.
    await until(() => posts(mill).length === 2 && vm.syncHoldTimer !== null, 'POST B to complete');
    expect(posts(mill).map((r) => field(r, 'volume'))).toEqual([2, 5]);
  });

  it('a forced read while a command is pending is applied, and the command carries it', async () => {
    const mill = await startMill();
    mill.set({ volume: 7, maxVolume: 10 });
    t = homeTestPlatform(savedPrefs(mill));
    await t.prefs.init();
    const vm = model();
    vm.onMonitorMessage(body({ volume: 3, maxVolume: 10 }));
    vm.setVolume(5);
    // A relayed status is ignored while the command waits, so volume 5 stays. The direct read two
    // lines on is forced and gets through.
    vm.onMonitorMessage(body({ volume: 9, maxVolume: 10 }));
    expect(vm.deviceState.volume).toBe(5n);
    expect(await vm.getData()).toBe(200);
    expect(vm.deviceState.volume).toBe(7n);
    expect(vm.syncPending).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    await until(() => posts(mill).length === 1, 'the command');
    // The command takes its values when it leaves and not when it was made. The read replaced 5 by
    // 7 in between, so 7 is what goes out.
    expect(field(posts(mill)[0]!, 'volume')).toBe(7);
  });

  it('commands carry the protector as 1 or 0 once switched, the mill value otherwise', async () => {
    const mill = await startMill();
    t = homeTestPlatform(savedPrefs(mill));
    await t.prefs.init();
    const vm = model();
    // -1 is what the mill reports as long as its protector has not been switched here, and the
    // range command passes it on unchanged. After the switch the value is 1.
    vm.onMonitorMessage(body({ range: 0, voltageProtector: -1 }));
    vm.onRangeToggled(1);
    await vi.advanceTimersByTimeAsync(500);
    await until(() => posts(mill).length === 1, 'first POST');
    vm.setVoltageProtector(true);
    await vi.advanceTimersByTimeAsync(500);
    await until(() => posts(mill).length === 2, 'second POST');
    expect(posts(mill).map((r) => field(r, 'voltageProtector'))).toEqual([-1, 1]);
  });

  it('a POST that cannot be sent still ends the hold', async () => {
    const vm = model(); // no saved host: the URL cannot be built
    vm.setPower(true);
    await vi.advanceTimersByTimeAsync(500);
    await flush();
    // The hold starts even though no request was sent. If the failure skipped it, pending would
    // stay set and every later status would be ignored.
    expect(vm.syncHoldTimer).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1500);
    expect(vm.syncPending).toBe(false);
  });

  it('listening needs the speech recognizer; its error stops listening', async () => {
    const vm = model();
    await linkMonitor(vm);
    t.speech.available = false;
    await vm.startListening();
    expect(t.taskHost.words).not.toContain('startListening');
    t.speech.available = true;
    await vm.startListening();
    // The failed attempt counts as one initialisation and the successful one as the second. Once
    // it has worked it is not repeated, which the next call checks.
    expect(t.speech.initializations).toBe(2);
    expect(count(t.taskHost.words, 'startListening')).toBe(1);
    await vm.startListening();
    expect(t.speech.initializations).toBe(2);
    t.speech.fail(true);
    expect(t.taskHost.words.at(-1)).toBe('stopListening');
  });
});

describe('provisioning', () => {
  // Brings a model as far as the form that the mill's answer opens. The monitor is linked and
  // marked as running, so the selection starts no service.
  async function inForm(millOptions: Partial<SimulatedMillOptions>, edit = false) {
    const mill = await startMill(millOptions);
    const vm = model();
    await linkMonitor(vm);
    t.taskHost.running = true;
    vm.setDeviceListScreenOpen(true);
    await vm.setPrefDevice(recordOf(mill), { edit });
    // Counted after the selection, which sends a reload of its own. The tests below compare with
    // this number instead of a fixed one.
    return { mill, vm, reloadsBefore: count(t.taskHost.words, 'reloadPreferences') };
  }

  it('state 2 posts the credentials, tells the monitor twice, pauses 2500 ms and closes', async () => {
    const { mill, vm, reloadsBefore } = await inForm({ ap: true });
    expect(vm.deviceProvisioningScreenState).toBe(2);
    const saved = vm.provisionDevice({
      wifiSsid: 'Home Net',
      wifiPassword: 'se cr&t',
      confirmWifiPassword: 'se cr&t',
    });
    await until(() => count(t.taskHost.words, 'reloadPreferences') === reloadsBefore + 2, 'the reloads');
    // The confirmation of the password is not part of the body, and the space and the "&" pass
    // through JSON unchanged.
    expect(posts(mill, PROVISION_PATH).map((r) => r.body)).toEqual([
      '{"wifiSsid":"Home Net","wifiPassword":"se cr&t","password":""}',
    ]);
    expect(mill.network).toEqual({ ssid: 'Home Net' });
    // The form stays for the pause of 2500 ms: at 2499 it is still open, and one millisecond later
    // the save is finished.
    await vi.advanceTimersByTimeAsync(2499);
    expect(vm.deviceProvisioningScreenState).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await saved).toBe(true);
    expect(vm.deviceProvisioningScreenState).toBe(0);
    expect(vm.deviceListScreenOpen).toBe(false);
    // The mill now leaves its access point for the home network, so it counts as reconnecting
    // until it is heard from again.
    expect(vm.reconnecting).toBe(true);
    expect(vm.reconnectingFromAP).toBe(true);
  });

  it('state 3 with every field empty posts {} and a success still closes the form', async () => {
    const { mill, vm } = await inForm({}, true);
    expect(vm.deviceProvisioningScreenState).toBe(3);
    const saved = vm.provisionDevice({ wifiSsid: '', wifiPassword: '', confirmWifiPassword: '' });
    await until(() => posts(mill, PROVISION_PATH).length === 1, 'the POST');
    await flush();
    await vi.advanceTimersByTimeAsync(2500);
    expect(await saved).toBe(true);
    // Empty fields are left out in the edit form, so nothing on the mill is overwritten by
    // accident with an empty text.
    expect(posts(mill, PROVISION_PATH)[0]?.body).toBe('{}');
    expect(vm.deviceProvisioningScreenState).toBe(0);
  });

  it('a POST that times out yields false; the form stays and nothing is sent', async () => {
    const { mill, vm, reloadsBefore } = await inForm({ ap: true });
    mill.misbehave({ hang: true });
    const saved = vm.provisionDevice({ wifiSsid: 'x', wifiPassword: 'y' });
    await until(() => posts(mill, PROVISION_PATH).length === 1, 'the POST');
    // The mill holds the POST open, so the limit of 10 s ends it. The save returns false at once,
    // without the pause of 2500 ms.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await saved).toBe(false);
    expect(vm.deviceProvisioningScreenState).toBe(2);
    expect(count(t.taskHost.words, 'reloadPreferences')).toBe(reloadsBefore);
  });

  // The home screen's back key on the form: states 1 and 2 forget the mill first.
  async function backOutOfForm(vm: HomeScreenViewModel): Promise<void> {
    const state = vm.deviceProvisioningScreenState;
    // The forgetting comes first and is awaited, so the form is still open while the settings are
    // being written. The edit form skips it, as there the mill was usable before.
    if (state === 1 || state === 2) await vm.deselectDevice();
    vm.setDeviceProvisioningScreenState(0);
  }

  it.each([
    { case: 'state 2', mill: { ap: true }, edit: false, values: { wifiSsid: 'x', wifiPassword: 'y' } },
    { case: 'state 1', mill: { password: 'pw' }, edit: false, values: { password: 'pw' } },
    { case: 'state 3', mill: {}, edit: true, values: { wifiSsid: 'x', wifiPassword: 'y' } },
  ])('$case: a back action during the pause ends the save unfinished', async (c) => {
    const { mill, vm } = await inForm(c.mill, c.edit);
    // Read before the save, because the back action sets it to 0 and the last check needs to know
    // which form was left.
    const state = vm.deviceProvisioningScreenState;
    const savedName = vm.savedDeviceName;
    vm.reconnectingFromAP = false;
    const asked = mill.requests.length;
    const saved = vm.provisionDevice(c.values);
    // The POST (states 2, 3) or the status read (state 1) has been answered: the pause runs.
    await until(() => mill.requests.length === asked + 1, 'the save to reach the mill');
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    await backOutOfForm(vm);
    // Together with the 1000 ms before the back action this completes the 2500 ms. The save wakes
    // up, finds that the form was left and must not close the list or set the access point mark.
    await vi.advanceTimersByTimeAsync(1500);
    expect(await saved).toBe(false);
    expect(vm.deviceProvisioningScreenState).toBe(0);
    expect(vm.deviceListScreenOpen).toBe(true);
    expect(vm.reconnectingFromAP).toBe(false);
    // Leaving the edit form keeps the saved mill. Leaving the password or setup form has forgotten
    // it, so the name is empty.
    expect(vm.savedDeviceName).toBe(state === 3 ? savedName : '');
  });

  it('the pause ending while the back action is still forgetting the mill does not finish the save', async () => {
    const { mill, vm } = await inForm({ ap: true });
    const saved = vm.provisionDevice({ wifiSsid: 'x', wifiPassword: 'y' });
    await until(() => posts(mill, PROVISION_PATH).length === 1, 'the POST');
    await flush();
    // The first write of the forgetting waits until the pause is over.
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const write = t.prefs.write.bind(t.prefs);
    // Holds up the first write, so the forgetting is stuck while the pause runs out. The form
    // number is still 2 at that moment, just as if nobody had gone back.
    t.prefs.write = async (key, value) => {
      await gate;
      return write(key, value);
    };
    const back = backOutOfForm(vm);
    await vi.advanceTimersByTimeAsync(2500);
    // The form being open is therefore not a sufficient sign. The save has to notice that a
    // forgetting has begun, or it would finish for a mill that is about to be erased.
    expect(await saved).toBe(false);
    expect(vm.deviceProvisioningScreenState).toBe(2);
    release();
    await back;
    expect(vm.deviceProvisioningScreenState).toBe(0);
    expect(vm.deviceListScreenOpen).toBe(true);
    expect(t.prefs.getString('prefDeviceName')).toBe('');
  });

  it('state 1 stores the typed password, tells the monitor once and reaches a mill with a password', async () => {
    const { mill, vm, reloadsBefore } = await inForm({ password: 'open sesame' });
    expect(vm.deviceProvisioningScreenState).toBe(1);
    // What had happened when the retry's status request left.
    const atRetry: { stored: string; reloads: number }[] = [];
    const http = t.platform.http;
    const request = http.request.bind(http);
    http.request = (r) => {
      atRetry.push({
        stored: t.prefs.disk.get('prefDevicePassword') as string,
        reloads: count(t.taskHost.words, 'reloadPreferences'),
      });
      return request(r);
    };
    const saved = vm.provisionDevice({ password: 'open sesame' });
    await until(() => mill.requests.filter((r) => r.status === 200).length === 1, 'the status read');
    await flush();
    // One request, and both steps were done before it: the password is stored and the monitor
    // told. A monitor polling with the old password would otherwise relay another refusal.
    expect(atRetry).toEqual([{ stored: 'open sesame', reloads: reloadsBefore + 1 }]);
    expect(count(t.taskHost.words, 'reloadPreferences')).toBe(reloadsBefore + 1);
    await vi.advanceTimersByTimeAsync(2500);
    expect(await saved).toBe(true);
    expect(vm.deviceProvisioningScreenState).toBe(0);
    expect(vm.reconnecting).toBe(false);
    expect(vm.reconnectingFromAP).toBe(false);
    expect(mill.requests.at(-1)?.passwordGiven).toBe(true);
  });

  it('state 1 with the wrong password yields false and keeps the form', async () => {
    const { vm } = await inForm({ password: 'right' });
    // Awaited without moving any timer, which works because a refusal skips the pause that follows
    // a success.
    expect(await vm.provisionDevice({ password: 'wrong' })).toBe(false);
    expect(vm.deviceProvisioningScreenState).toBe(1);
  });

  it('a password changed on the followed mill opens the form once, asking again, and leaving it keeps the mill', async () => {
    const { mill, vm } = await inForm({ password: 'old' });
    const first = vm.provisionDevice({ password: 'old' });
    // The first request is the refused selection, the second the retry with the typed password.
    await until(() => mill.requests.length === 2, 'the retry');
    await flush();
    await vi.advanceTimersByTimeAsync(2500);
    expect(await first).toBe(true);
    // A success after the form marks the mill as followed. From here on a refusal means a changed
    // password and not a first try.
    vm.onMonitorMessage('DeviceState: ' + JSON.stringify({ version: 1 }));
    expect(vm.passwordAskedAgain).toBe(false);

    // Changed on the mill: the monitor relays the refusals of its polls.
    mill.setPassword('new');
    vm.onMonitorMessage(401);
    expect(vm.deviceProvisioningScreenState).toBe(1);
    expect(vm.passwordAskedAgain).toBe(true);
    // Leaving this form keeps the mill, since it was working before. In the form of a first
    // selection the same key forgets it.
    expect(backAction(vm)).toEqual({ kind: 'leaveForm', deselect: false });
    vm.setDeviceProvisioningScreenState(0);
    expect(vm.passwordAskedAgain).toBe(false);
    // Once per run of refusals: the next tick's 401 does not force the form open again.
    vm.onMonitorMessage(401);
    expect(vm.deviceProvisioningScreenState).toBe(0);
    expect(t.prefs.getString('prefDeviceName')).toBe(mill.name);

    // After a success, a new refusal asks again; the new password reaches the mill.
    vm.onMonitorMessage('DeviceState: ' + JSON.stringify({ version: 1 }));
    vm.onMonitorMessage(401);
    expect(vm.deviceProvisioningScreenState).toBe(1);
    const again = vm.provisionDevice({ password: 'new' });
    // Two answers of 200 in all: the first save with the old password and this one. The refusals
    // in between were played through the channel and did not reach the mill.
    await until(
      () => mill.requests.filter((r) => r.status === 200).length === 2,
      'the read with the new password',
    );
    await flush();
    await vi.advanceTimersByTimeAsync(2500);
    expect(await again).toBe(true);
    expect(vm.deviceProvisioningScreenState).toBe(0);
    expect(t.prefs.getString('prefDevicePassword')).toBe('new');
  });

  it('the saved mill found again by discovery, refusing its stored password, asks again and keeps the mill', async () => {
    const { mill, vm } = await inForm({ password: 'old' });
    const first = vm.provisionDevice({ password: 'old' });
    await until(() => mill.requests.length === 2, 'the retry');
    await flush();
    await vi.advanceTimersByTimeAsync(2500);
    expect(await first).toBe(true);
    mill.setPassword('new');
    // The record from discovery carries no password, so the read uses the stored "old" and is
    // refused. The mill is known already, so this asks again instead of treating it as a new
    // selection.
    vm.processServiceDiscovery(recordOf(mill));
    await until(() => vm.deviceProvisioningScreenState === 1, 'the password form');
    expect(vm.passwordAskedAgain).toBe(true);
    expect(backAction(vm)).toEqual({ kind: 'leaveForm', deselect: false });
  });

  it('a refusal while no mill is followed, or while a form is open, opens nothing', async () => {
    const vm = model();
    vm.onMonitorMessage(401);
    expect(vm.deviceProvisioningScreenState).toBe(0);
    const { vm: selecting } = await inForm({ password: 'pw' });
    // The selection's own password form: leaving it forgets the mill, as before.
    selecting.onMonitorMessage(401);
    // The open form belongs to a selection that never succeeded. The relayed 401 must not turn it
    // into a repeated question, since that would change what the back key does.
    expect(selecting.passwordAskedAgain).toBe(false);
    expect(backAction(selecting)).toEqual({ kind: 'leaveForm', deselect: true });
  });

  it('the saved mill found again keeps its stored password', async () => {
    const { mill, vm } = await inForm({ password: 'pw' });
    const saved = vm.provisionDevice({ password: 'pw' });
    await until(() => mill.requests.length === 2, 'the retry');
    await flush();
    await vi.advanceTimersByTimeAsync(2500);
    expect(await saved).toBe(true);
    // Found again without a password in the record. If the empty one were stored, the third
    // request would get 401 instead of 200.
    vm.processServiceDiscovery(recordOf(mill));
    await until(() => mill.requests.length >= 3, 'the re-selection');
    await flush();
    expect(t.prefs.getString('prefDevicePassword')).toBe('pw');
    expect(mill.requests.at(-1)?.status).toBe(200);
  });
});

describe('Wi-Fi scan', () => {
  it('keeps 2.4 GHz networks and rescans every 30 s with one timer however often the form opens', async () => {
    // Two channels in the 2.4 GHz band, at 2412 and 2484, and one at 5180. The sets of networks
    // are split by frequency and the order of the results is kept.
    t.wifi.results = [
      { ssid: 'Low', level: -50, frequency: 2412 },
      { ssid: 'Top', level: -60, frequency: 2484 },
      { ssid: 'Fast', level: -40, frequency: 5180 },
    ];
    const vm = model();
    vm.startCheck();
    await flush();
    expect(vm.wifiScanAvailable).toBe(true);
    expect(vm.accessPoints.map((a) => a.ssid)).toEqual(['Low', 'Top']);
    // Kept aside, so the Wi-Fi list can say why a 5 GHz network cannot be chosen.
    expect(vm.otherBandAccessPoints.map((a) => a.ssid)).toEqual(['Fast']);
    // Typing the name by hand is a choice for one visit. Opening the form starts again with the
    // list.
    vm.setManualSsid();
    vm.setDeviceProvisioningScreenState(2);
    expect(vm.manualSsid).toBe(false);
    vm.setDeviceProvisioningScreenState(3);
    await flush();
    // One scan at start and one for each of the two openings. The listener count of 1 shows that
    // the openings share a single subscription.
    expect(t.wifi.scans).toBe(3);
    expect(t.wifi.listenerCount).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    // One more scan after 30 s. A timer for every opening would have made several here.
    expect(t.wifi.scans).toBe(4);
    t.wifi.deliver([{ ssid: 'New', level: -30, frequency: 2437 }]);
    expect(vm.accessPoints.map((a) => a.ssid)).toEqual(['New']);
    vm.stopCheck();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.wifi.scans).toBe(4);
  });

  it.each([
    ['location off: the position request switches it on, then the scan runs', true, true, 1],
    ['location off and no position: no scan', false, false, 1],
  ])('%s', async (_case, turnsOn, scanned, positionRequests) => {
    t.wifi.canStart = 'noLocationServiceDisabled';
    t.wifi.locationTurnsOn = turnsOn;
    const vm = model();
    expect(await vm._startWifiScan()).toBe(scanned);
    expect(t.wifi.positionRequests).toBe(positionRequests);
    expect(vm.wifiScanAvailable).toBe(scanned);
  });

  it('a scanner that keeps saying location is off is asked once, not forever', async () => {
    t.wifi.canStart = 'noLocationServiceDisabled';
    // The request succeeds but changes nothing, so the scanner gives the same reason again. Trying
    // again after each request would never end.
    t.wifi.getCurrentPosition = async () => {
      t.wifi.positionRequests++;
    };
    const vm = model();
    expect(await vm._startWifiScan()).toBe(false);
    expect(t.wifi.positionRequests).toBe(1);
  });
});

describe('coming back to the foreground', () => {
  it.each([
    ['while a start is pending', true, true],
    ['while the service runs', false, true],
  ])('%s changes nothing', async (_case, pending, running) => {
    const vm = model();
    vm.startCheck();
    vm.serviceStartPending = pending;
    t.taskHost.running = running;
    await t.prefs.write('prefDeviceName', 'A');
    // Marks where the calls of the start end, so that the check below looks at those made after
    // the return.
    const calls = t.taskHost.calls.length;
    t.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(10);
    await flush();
    expect(
      t.taskHost.calls.slice(calls).filter((c) => c === 'startService' || c === 'registerInbox'),
    ).toEqual([]);
    // The name was written to the store behind the model's back. It stays empty here, which shows
    // that the return ended before reading the settings.
    expect(vm.savedDeviceName).toBe('');
  });

  it.each([
    ['a monitor heard from just now: nothing', 1_000, 0],
    ['a monitor silent for longer than its ticks allow: the inbox again', MONITOR_SILENT_MS + 1, 1],
  ])('with the service running and a mill saved, %s', async (_case, silentMs, registrations) => {
    const mill = await startMill();
    t = homeTestPlatform(savedPrefs(mill));
    await t.prefs.init();
    t.taskHost.running = true;
    const vm = model();
    vm.startCheck();
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    await linkMonitor(vm);
    const before = count(t.taskHost.calls, 'registerInbox');
    // The silence is counted from the handshake, the last sign of the monitor. Just over the limit
    // the model registers a new inbox, as the old channel may be dead although the service is said
    // to run.
    await vi.advanceTimersByTimeAsync(silentMs);
    t.lifecycle.emit('resumed');
    await flush();
    expect(count(t.taskHost.calls, 'registerInbox') - before).toBe(registrations);
    expect(t.taskHost.starts).toHaveLength(0);
    expect(vm.inbox).toBe(t.taskHost.uiInbox);
    // The handshake runs again with the endpoint the host hands over.
    const reopens = count(t.taskHost.words, 'reopen');
    t.taskHost.monitorStarts();
    await until(() => count(t.taskHost.words, 'reopen') === reopens + 1, 'another "reopen"');
  });

  it('starts a monitor that stopped itself while a mill is saved', async () => {
    const vm = model();
    vm.startCheck();
    // Stored after startCheck, so the model began with no mill and started nothing. The return to
    // the foreground has to read the store to learn of it.
    await t.prefs.write('prefDeviceName', 'A');
    t.lifecycle.emit('paused');
    await flush();
    expect(t.taskHost.starts).toHaveLength(0);
    t.lifecycle.emit('resumed');
    await flush();
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    expect(t.taskHost.starts).toHaveLength(1);
    expect(vm.serviceStartPending).toBe(true);
    // The earlier start is still pending, so the second return must not make another. The count of
    // 1 below would otherwise be 2.
    t.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(10);
    await flush();
    expect(t.taskHost.starts).toHaveLength(1);
  });

  it('a start the host did not make is not left pending: the next resume starts the monitor', async () => {
    const mill = await startMill();
    t = homeTestPlatform(savedPrefs(mill));
    await t.prefs.init();
    // The host records the start but does not carry it out. If the pending mark stayed, every
    // later return would wait for a monitor that is not coming.
    t.taskHost.startAnswers = false;
    const vm = model();
    vm.startCheck();
    await vi.advanceTimersByTimeAsync(0);
    await until(() => t.taskHost.starts.length === 1, 'the first start');
    await flush();
    expect(vm.serviceStartPending).toBe(false);
    t.taskHost.startAnswers = true;
    t.lifecycle.emit('resumed');
    await flush();
    await vi.advanceTimersByTimeAsync(0);
    await until(() => t.taskHost.starts.length === 2, 'the start again');
    expect(t.taskHost.running).toBe(true);
  });

  it('with no saved mill returns to discovery and the list', async () => {
    const vm = model();
    vm.startCheck();
    await flush();
    // Takes away what startCheck had opened, discovery and list, so that the return has to bring
    // back both. The connectivity subscription was kept, and a second one must not be added.
    await vm.stopLookup();
    vm.setDeviceListScreenOpen(false);
    t.lifecycle.emit('resumed');
    await flush();
    expect(vm.deviceListScreenOpen).toBe(true);
    expect(t.dnssd.running).toHaveLength(1);
    expect(t.connectivity.listeners.size).toBe(1);
  });

  it('after stopCheck the model no longer observes the lifecycle and a late attach keeps no inbox', async () => {
    const mill = await startMill();
    t = homeTestPlatform(savedPrefs(mill));
    await t.prefs.init();
    t.taskHost.running = true;
    const vm = model();
    vm.startCheck();
    // Stopped before the first frame, when attaching to the running monitor is still to come. That
    // step has to see the stop and leave no open inbox behind, or messages would go to a model
    // nobody uses.
    vm.stopCheck();
    expect(t.lifecycle.observerCount).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    await flush();
    expect(vm.inbox).toBeNull();
    expect(t.taskHost.inboxes.every((i) => i.closed)).toBe(true);
  });
});
