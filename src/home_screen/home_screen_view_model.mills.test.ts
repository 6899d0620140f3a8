// The home view model with several simulated mills over real HTTP on 127.0.0.1: how soon the device
// list notices a mill that died, what a selection does to a command on its way and to the status
// shown, one row per mill, and a flood of announcements. Fake timers for the 500 ms, 1500 ms, 5 s
// and 8 s timings; DNS-SD, the monitor's channel and the lifecycle are small fakes.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer } from 'node:net';
import { SimulatedMill, STATUS_PATH } from '../../sim/index.ts';
import type { SimulatedMillOptions } from '../../sim/index.ts';
import { registerServices } from '../core/services.ts';
import { NsdServiceWrapper } from '../models/nsd_service_wrapper.ts';
import type { DiscoveredService } from '../platform/dnssd.ts';
import { PrefKeys } from '../platform/preferences.ts';
import { HomeScreenViewModel } from './home_screen_view_model.ts';
import {
  DEAD_MILL_FOUND_WITHIN_MS,
  DEVICE_CHECK_INTERVAL_MS,
  DEVICE_CHECK_TIMEOUT_MS,
} from './model/device_checks.ts';
import { MAX_LISTED_MILLS } from '../models/nsd_service_wrapper.ts';
import { addedMillsText } from './model/manual_mills.ts';
import { homeTestPlatform } from '../../host/test_support/home_test_platform.ts';
import type { HomeTestPlatform } from '../../host/test_support/home_test_platform.ts';

/**
 * Tests that need saved settings replace this platform in their own body. The helpers read it when
 * they are called, so a model or a request tracker has to be made after the replacement, or it
 * would work on the platform that was put aside.
 */
let t: HomeTestPlatform;
const models: HomeScreenViewModel[] = [];
const ownMills: SimulatedMill[] = [];

/**
 * Starts a mill on a free choice of options: the spread comes last, so a caller's name or status
 * wins over the defaults. The default name counts the mills already pushed, so the first is "Mill
 * 0" and the next "Mill 1" as long as the starts are awaited one after another.
 */
async function startMill(options: Partial<SimulatedMillOptions> = {}): Promise<SimulatedMill> {
  const mill = new SimulatedMill({
    name: `Mill ${ownMills.length}`,
    behaviour: false,
    mdns: false,
    ...options,
  });
  await mill.start();
  // Pushed after the start has succeeded, because afterEach stops whatever is in this list. The
  // fleets of the list tests stay out of it, since they outlive a single test.
  ownMills.push(mill);
  return mill;
}

function model(): HomeScreenViewModel {
  const vm = new HomeScreenViewModel(t.platform);
  models.push(vm);
  return vm;
}

/** The mill's DNS-SD report, as the discovery facility gives it. */
function serviceOf(mill: SimulatedMill, name = mill.name): DiscoveredService {
  const txt = new Map(
    [
      ['company', 'QUARVEN'],
      ['version', '1'],
      ['displayName', mill.displayName],
      ['deviceId', mill.deviceId],
    ].map(([k, v]) => [k ?? '', new TextEncoder().encode(v ?? '')]),
  );
  // The announced port is 16 below the HTTP port because the model adds 16 to what discovery
  // reports: a mill serving on 40016 is announced with 40000 and listed with 40016. Without the
  // subtraction the checks would go to a wrong port.
  return { name, type: '_http._tcp', host: mill.address.host, port: mill.address.httpPort - 16, txt };
}

/** The mill as discovery lists it: no password. */
const recordOf = (mill: SimulatedMill) =>
  new NsdServiceWrapper({
    name: mill.name,
    displayName: mill.displayName,
    deviceId: mill.deviceId,
    type: '_http._tcp',
    host: mill.address.host,
    port: mill.address.httpPort,
    statusFound: true,
  });

const savedPrefs = (mill: SimulatedMill) => ({
  prefDeviceName: mill.name,
  prefDeviceHost: mill.address.host,
  prefDevicePort: mill.address.httpPort,
  prefDevicePassword: '',
  prefDeviceId: mill.deviceId,
});

/** Waits (in real time) for real I/O; fake time does not move meanwhile. */
async function until(cond: () => boolean, what: string): Promise<void> {
  // performance and setImmediate are left out of the faked functions, so this limit is ten real
  // seconds and each turn of the loop gives the sockets a chance to deliver.
  const end = performance.now() + 10_000;
  while (!cond()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Counts the model's requests in flight, apart from those to ports that hang (those end only by
 * their fake-timed limit), so a test can wait until every other one has been answered.
 */
function trackRequests(): { hanging: Set<number>; settled: () => Promise<void> } {
  const hanging = new Set<number>();
  let answering = 0;
  const http = t.platform.http;
  const request = http.request.bind(http);
  http.request = async (r) => {
    // Decided once, when the request starts, and remembered for its end. A port added to the
    // hanging set while a request is under way therefore cannot leave the counter one too high or
    // too low.
    const counted = !hanging.has(Number(new URL(r.url).port));
    if (counted) answering++;
    try {
      return await request(r);
    } finally {
      // In a finally block, so a refused connection lowers the counter like an answer does;
      // otherwise one dead port would keep settled() waiting until it throws.
      if (counted) answering--;
    }
  };
  return {
    hanging,
    // The first zero advance lets timers that are due send their requests, the wait covers the
    // real network, and the second lets the model work on the answers. Fake time does not move
    // forward in between, so the seconds counted by the tests stay exact.
    settled: async () => {
      await vi.advanceTimersByTimeAsync(0);
      await until(() => answering === 0, 'the answers of the mills that answer');
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

const posts = (mill: SimulatedMill) =>
  mill.requests.filter((r) => r.method === 'POST' && r.path === STATUS_PATH);

beforeAll(() => registerServices());

beforeEach(() => {
  // Only timers and the date are faked. Faking setImmediate or performance as well would stall the
  // real-time waits that the HTTP traffic depends on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  t = homeTestPlatform();
});

afterEach(async () => {
  // The models are stopped before the clock is handed back, so none of their periodic checks can
  // fire in real time against mills that are being shut down. splice(0) empties the list for the
  // next test while it is walked.
  for (const vm of models.splice(0)) {
    vm.stopCheck();
    vm.setDeviceListScreenOpen(false);
  }
  vi.clearAllTimers();
  vi.useRealTimers();
  await Promise.all(ownMills.splice(0).map((m) => m.stop()));
});

// In a short list the worst case is a mill that dies just after it answered: a whole interval
// passes before it is asked again, and that request must then run into its time limit, hence the
// sum. The list of 200 is held to a bound of its own.
describe.each([
  { listed: 3, bound: DEVICE_CHECK_INTERVAL_MS + DEVICE_CHECK_TIMEOUT_MS },
  { listed: 200, bound: DEAD_MILL_FOUND_WITHIN_MS },
])('the device list with $listed mills', ({ listed, bound }) => {
  const fleet: SimulatedMill[] = [];
  beforeAll(async () => {
    // Mills start in groups of 50 to limit how many open at once: a fleet of 200 takes four rounds
    // with i at 0, 50, 100 and 150, a fleet of 3 takes one round of three. i + j keeps the names
    // distinct across rounds.
    for (let i = 0; i < listed; i += 50)
      fleet.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(50, listed - i) }, async (_, j) => {
            const mill = new SimulatedMill({ name: `Fleet ${i + j}`, behaviour: false, mdns: false });
            await mill.start();
            return mill;
          }),
        )),
      );
  });
  afterAll(() => Promise.all(fleet.splice(0).map((m) => m.stop())));
  afterEach(() => {
    // The fleet is shared by the tests of its block, so the mill that one test made hang has to
    // answer again before the next test lists it.
    for (const m of fleet) m.misbehave(null);
  });

  /** A model whose own discovery lists the fleet, with the list open; its responders re-confirm every second. */
  async function openList() {
    // The HTTP client is wrapped before the model exists, so that the very first check at opening
    // is already counted.
    const requests = trackRequests();
    const vm = model();
    await vm.lookup();
    const responding = new Map(fleet.map((m) => [m, serviceOf(m)]));
    for (const service of responding.values()) t.dnssd.report(service, 'found');
    vm.setDeviceListScreenOpen(true);
    await requests.settled();
    // A mill that left the list and a mill listed as not found both count as gone, so the tests do
    // not depend on which of the two the model does.
    const shown = (name: string) => vm.devices.find((d) => d.name === name)?.statusFound ?? false;
    // One simulated second: the live responders confirm first, then the timers run, then the real
    // answers are awaited. Skipping the last step would let fake time run ahead of the network and
    // turn healthy mills into timeouts.
    const second = async (): Promise<void> => {
      t.dnssd.confirm([...responding.values()]);
      await vi.advanceTimersByTimeAsync(1000);
      await requests.settled();
    };
    // Returns the whole seconds that passed before the mill was gone, 0 if it already is. After
    // the check at 60 it gives Infinity, which fails the comparison with any bound instead of
    // hanging the test.
    const secondsUntilGone = async (name: string): Promise<number> => {
      for (let s = 0; s <= 60; s++) {
        if (!shown(name)) return s;
        await second();
      }
      return Infinity;
    };
    return { vm, requests, responding, shown, second, secondsUntilGone };
  }

  it.each([
    { case: 'loses power 30 s after it was listed', at: 30, silent: true },
    { case: 'loses power 160 s after it was listed', at: 160, silent: true },
    { case: 'hangs behind a live responder 30 s after it was listed', at: 30, silent: false },
    { case: 'hangs behind a live responder 160 s after it was listed', at: 160, silent: false },
  ])(`a mill that $case is shown gone within ${bound / 1000} s`, async ({ at, silent }) => {
    const list = await openList();
    for (let s = 0; s < at; s++) await list.second();
    const dying = fleet[1]!;
    expect(list.shown(dying.name)).toBe(true);
    // Marked as hanging before it misbehaves, because the next settled() would otherwise wait for
    // an answer that never comes and throw after ten real seconds.
    list.requests.hanging.add(dying.address.httpPort);
    dying.misbehave(silent ? { silent: true } : { hang: true });
    // A power loss also silences the DNS-SD responder, so its confirmations end here. In the
    // hanging cases they go on, and the loss has to be noticed from HTTP alone.
    if (silent) list.responding.delete(dying);
    expect(await list.secondsUntilGone(dying.name)).toBeLessThanOrEqual(bound / 1000);
    // Exactly one mill may be lost. This catches a check that reaches its bound by dropping mills
    // that still answer.
    expect(list.vm.devices.filter((d) => d.statusFound)).toHaveLength(listed - 1);
  });

  it.each([
    { case: 'whose HTTP is dead from the start is shown gone within the time limit', dead: true },
    { case: 'that answers is asked at once and stays', dead: false },
  ])('a new mill $case', async ({ dead }) => {
    const list = await openList();
    // Twenty seconds is not a multiple of the 8 s interval, so the new mill arrives between two
    // ticks. The single request seen below was then caused by the announcement and not by a tick.
    for (let s = 0; s < 20; s++) await list.second();
    const mill = await startMill({ name: 'New Mill' });
    if (dead) {
      list.requests.hanging.add(mill.address.httpPort);
      mill.misbehave({ hang: true });
    }
    list.responding.set(mill, serviceOf(mill));
    t.dnssd.report(serviceOf(mill), 'found');
    await list.requests.settled();
    expect(mill.requests).toHaveLength(1);
    if (dead) {
      // No interval is added to this bound: the mill was asked on arrival, so the request's own
      // limit is all that may pass.
      expect(await list.secondsUntilGone(mill.name)).toBeLessThanOrEqual(DEVICE_CHECK_TIMEOUT_MS / 1000);
    } else {
      for (let s = 0; s < 60; s++) await list.second();
      expect(list.shown(mill.name)).toBe(true);
    }
  });
});

describe('a command and a selection', () => {
  /** Mill A saved and shown, with its status read; mill B listed. */
  async function twoMills(b: Partial<SimulatedMillOptions> = {}) {
    const a = await startMill({ name: 'Mill A', status: { power: true, volume: 3, range: 0 } });
    const other = await startMill({ name: 'Mill B', ...b });
    // The saved settings need the port of mill A, which is known once it runs, so the platform is
    // rebuilt here and the model made afterwards.
    t = homeTestPlatform(savedPrefs(a));
    await t.prefs.init();
    const vm = model();
    vm.savedDeviceName = a.name;
    await vm.getData();
    expect(vm.deviceState.volume).toBe(3n);
    return { a, b: other, vm };
  }

  it("a command still waiting when another mill is selected goes to its own mill, with that mill's values", async () => {
    const { a, b, vm } = await twoMills({ status: { power: true } });
    b.misbehave({ delayMs: 3000 });
    vm.setVolume(7);
    // Within the debounce, and while B answers slowly.
    await vi.advanceTimersByTimeAsync(200);
    const selecting = vm.setPrefDevice(recordOf(b));
    // Fake time stands at 200 ms of the 500 ms debounce while this waits. The POST can thus arrive
    // only if the selection itself sends the waiting command, before the dashboard's values are
    // replaced by those of B.
    await until(() => a.requests.some((r) => r.method === 'POST'), 'the command at A');
    await vi.advanceTimersByTimeAsync(3000);
    await selecting;
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => posts(a)[0]?.status !== 0, "A's answer");
    // The whole set of values is A's: its range 0 with the new volume 7. Values taken after the
    // switch would have carried B's settings to A.
    expect(posts(a).map((r) => JSON.parse(r.body) as unknown)).toEqual([
      { power: true, range: 0, volume: 7, voltageProtector: 0 },
    ]);
    expect(a.state.volume).toBe(7n);
    expect(posts(b)).toEqual([]);
    expect(b.state.power).toBe(true);
  });

  it('a command waiting for a mill that was forgotten is dropped', async () => {
    const { a, vm } = await twoMills();
    vm.setVolume(7);
    await vm.deselectDevice();
    // Far beyond the 500 ms debounce, so a timer that survived the forgetting would have sent its
    // POST by now.
    await vi.advanceTimersByTimeAsync(2000);
    expect(posts(a)).toEqual([]);
    expect(vm.syncPending).toBe(false);
  });

  it("a refusal that comes after another mill was selected puts nothing onto that mill's status", async () => {
    const { a, b, vm } = await twoMills({ status: { power: false, volume: 9 } });
    a.misbehave({ status: 500, delayMs: 2000 });
    vm.setPower(false);
    // Runs out the debounce, so the command is already at A, which holds its 500 back for 2000 ms.
    // B is selected inside that gap.
    await vi.advanceTimersByTimeAsync(500);
    await until(() => a.requests.some((r) => r.method === 'POST'), 'the command at A');
    await vm.setPrefDevice(recordOf(b));
    expect(vm.deviceState.volume).toBe(9n);
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => posts(a)[0]?.status === 500, "A's refusal");
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.deviceState.power).toBe(false);
    expect(vm.deviceState.volume).toBe(9n);
    expect(vm.commandRefused).toBe(false);
  });

  it("a selected mill whose replies cannot be read shows reconnecting, never the previous mill's status", async () => {
    const a = await startMill({ name: 'Mill A', status: { doorClosed: false, grinding: true, load: 70 } });
    const b = await startMill({ name: 'Mill B' });
    // A fractional load makes the whole reply unreadable. Contact with B exists, yet there is no
    // status to show, and A's values must not stand in for it.
    b.misbehave({ body: '{"version":1,"load":12.5}' });
    t = homeTestPlatform(savedPrefs(a));
    await t.prefs.init();
    const vm = model();
    vm.savedDeviceName = a.name;
    await vm.getData();
    expect(vm.reconnecting).toBe(false);
    expect(vm.deviceState.load).toBe(70n);
    await vm.setPrefDevice(recordOf(b));
    expect(vm.savedDeviceName).toBe(b.name);
    expect(vm.reconnecting).toBe(true);
    // All three fields differ between A's status and a fresh one, so each check would catch values
    // left over from A: load 70, the open door and the grinding.
    expect(vm.deviceState.load).not.toBe(70n);
    expect(vm.deviceState.doorClosed).toBe(true);
    expect(vm.lastReceivedState.grinding).toBe(false);
    // Its first readable status shows it.
    b.misbehave(null);
    b.set({ load: 12 });
    await vm.getData();
    expect(vm.reconnecting).toBe(false);
    expect(vm.deviceState.load).toBe(12n);
  });
});

describe('the list of mills', () => {
  it('a discovered mill and the same mill added by its address are one row, the discovered one', async () => {
    const mill = await startMill({ name: 'Plain Mill' });
    const addedName = `127.0.0.1:${mill.address.httpPort}`;
    const added = new NsdServiceWrapper({
      name: addedName,
      host: '127.0.0.1',
      port: mill.address.httpPort,
      statusFound: true,
    });
    t = homeTestPlatform({ [PrefKeys.addedMills]: addedMillsText([added]) });
    await t.prefs.init();
    const vm = model();
    vm.startCheck();
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.devices.map((d) => d.name)).toEqual([addedName]);
    t.dnssd.report(serviceOf(mill), 'found');
    // Checked without waiting: the report merges the rows synchronously. Name and origin differ,
    // so the shared host and port are what is left to match them by, as the added record carries
    // no device id.
    expect(vm.devices.map((d) => d.name)).toEqual(['Plain Mill']);
    // Gone from discovery: the added mill has its own row again.
    t.dnssd.report(serviceOf(mill), 'lost');
    expect(vm.devices.map((d) => d.name)).toEqual([addedName]);
  });

  it('in a list full of fakes that never answered, a real mill announced later is listed; answered and saved mills stay', async () => {
    // A port where nothing listens: every fake's check fails at once.
    const closedPort = await new Promise<number>((resolve) => {
      const server = createServer();
      server.listen(0, '127.0.0.1', () => {
        const port = (server.address() as { port: number }).port;
        // The port number is read before closing, and the promise resolves once the server is
        // closed, so connections to it are refused at once instead of running into a time limit.
        server.close(() => resolve(port));
      });
    });
    const saved = await startMill({ name: 'Saved Mill' });
    const early = await startMill({ name: 'Early Mill' });
    t = homeTestPlatform(savedPrefs(saved));
    await t.prefs.init();
    // The monitor runs: finding the saved mill again starts nothing and keeps this discovery.
    t.taskHost.running = true;
    const requests = trackRequests();
    const vm = model();
    vm.savedDeviceName = saved.name;
    await vm.lookup();
    vm.setDeviceListScreenOpen(true);
    t.dnssd.report(serviceOf(saved), 'found');
    t.dnssd.report(serviceOf(early), 'found');
    await requests.settled();
    for (let i = 0; i < 1000; i++) {
      // Each fake borrows the TXT data of Early Mill, device id included, and differs in name and
      // port. Pausing after every hundredth one lets the failed checks come in instead of piling
      // up a thousand requests.
      t.dnssd.report({ ...serviceOf(early, `Fake ${i}`), port: closedPort - 16 }, 'found');
      if (i % 100 === 99) await requests.settled();
    }
    await requests.settled();
    expect(vm.devices).toHaveLength(MAX_LISTED_MILLS);
    const real = await startMill({ name: 'New Mill' });
    t.dnssd.report(serviceOf(real), 'found');
    await requests.settled();
    const names = vm.devices.map((d) => d.name);
    expect(names).toContain('New Mill');
    expect(names).toContain('Saved Mill');
    expect(names).toContain('Early Mill');
    // The length has not changed although New Mill came in, so one of the fakes made room for it.
    // The saved and the answering mill must not be the ones to go.
    expect(vm.devices).toHaveLength(MAX_LISTED_MILLS);
    expect(vm.devices.find((d) => d.name === 'New Mill')?.statusFound).toBe(true);
  });
});
