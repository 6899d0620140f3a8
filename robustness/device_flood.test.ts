// A flood of announced mills while the device list is open: 1,000 names that all point at one
// simulated mill. The list stays bounded, each listed name is asked once as it comes (one pushed
// out before its turn is not asked), with a small number of requests in flight, and the requests
// per 8 s stay a small multiple of the listed mills.
// Real HTTP on loopback; fake timers for the 8 s rounds.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerServices } from '../src/core/services.ts';
import { HomeScreenViewModel } from '../src/home_screen/home_screen_view_model.ts';
import { MAX_CHECKS_IN_FLIGHT } from '../src/home_screen/model/device_checks.ts';
import { homeTestPlatform } from '../host/test_support/home_test_platform.ts';
import { MAX_LISTED_MILLS, NsdServiceWrapper } from '../src/models/nsd_service_wrapper.ts';
import type { HttpRequest } from '../src/platform/http.ts';
import { SimulatedMill } from '../sim/index.ts';

const ANNOUNCED = 1000;
const BURST = 50;

let mill: SimulatedMill | null = null;
let vm: HomeScreenViewModel | null = null;

beforeAll(() => registerServices());

afterEach(async () => {
  vm?.setDeviceListScreenOpen(false);
  vi.clearAllTimers();
  vi.useRealTimers();
  await mill?.stop();
});

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('a flood of announced mills', () => {
  it(`${ANNOUNCED} names at one address: a bounded list, bounded requests in flight and per 8 s`, async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    mill = new SimulatedMill({ name: 'Target', behaviour: false, mdns: false, requestLogLimit: 100 });
    await mill.start();
    const t = homeTestPlatform();
    let inFlight = 0;
    let peak = 0;
    let requests = 0;
    const request = t.platform.http.request.bind(t.platform.http);
    t.platform.http.request = async (r: HttpRequest) => {
      requests++;
      peak = Math.max(peak, ++inFlight);
      try {
        return await request(r);
      } finally {
        inFlight--;
      }
    };
    const model = new HomeScreenViewModel(t.platform);
    vm = model;
    model.setDeviceListScreenOpen(true);

    const { host, httpPort } = mill.address;
    let eventMs = 0;
    for (let i = 0; i < ANNOUNCED; i += BURST) {
      const started = performance.now();
      for (let k = i; k < i + BURST; k++) {
        model.processServiceDiscovery(
          new NsdServiceWrapper({
            name: `Flood ${String(k).padStart(4, '0')}`,
            type: '_http._tcp',
            host,
            port: httpPort,
            statusFound: true,
          }),
        );
      }
      eventMs += performance.now() - started;
      // 50 announcements every 50 ms of fake time, with real I/O in between.
      await vi.advanceTimersByTimeAsync(50);
      for (let n = 0; n < 5; n++) await turn();
      expect(peak).toBeLessThanOrEqual(MAX_CHECKS_IN_FLIGHT);
    }
    const settle = async (): Promise<void> => {
      const end = performance.now() + 10_000;
      while (inFlight > 0 || model.deviceChecks.busy) {
        if (performance.now() > end) throw new Error('the check rounds did not end');
        await turn();
      }
    };
    await settle();
    const firstWindow = requests;
    // Three more periodic rounds, 8 s apart.
    const windows: number[] = [];
    for (let w = 0; w < 3; w++) {
      const before = requests;
      await vi.advanceTimersByTimeAsync(8000);
      await settle();
      windows.push(requests - before);
    }
    const listed = model.devices.length;
    console.log(
      `device flood: ${ANNOUNCED} announced, ${listed} listed; ${firstWindow} requests while they arrived, ` +
        `then ${windows.join(' and ')} per 8 s; at most ${peak} in flight; ` +
        `${eventMs.toFixed(0)} ms to merge the ${ANNOUNCED} events`,
    );
    expect(listed).toBe(MAX_LISTED_MILLS);
    expect(peak).toBeLessThanOrEqual(MAX_CHECKS_IN_FLIGHT);
    // Once the list is full of mills that answered, further names find no place and cost nothing.
    expect(firstWindow).toBeLessThanOrEqual(2 * listed);
    for (const w of windows) expect(w).toBeLessThanOrEqual(2 * listed);
    // Past a household's list, a mill that discovery heard and that answered is asked every third
    // round, so that one which dies is still shown gone within 30 s; each answers.
    const asked = windows.reduce((a, b) => a + b, 0);
    expect(asked).toBeGreaterThanOrEqual(listed);
    expect(asked).toBeLessThanOrEqual(2 * listed);
    expect(model.devices.every((d) => d.statusFound)).toBe(true);
  });
});
