// The home view model over the real host: the Node UI platform (SQLite preferences, node:http,
// mDNS on 127.0.0.1), the real task host running the real monitor in its worker thread, and a
// simulated mill that announces itself. Only the Wi-Fi radio and the speech recognizer are fakes.
// Runs inside a private network namespace (npm test, or scripts/in_netns.sh), in real time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ENTRY_POINTS } from '../../host/app/app.ts';
import { LOOPBACK_SCOPE } from '../../utils/net_options.ts';
import { TaskHost } from '../../host/task_host/task_host.ts';
import { createNodeUiPlatform, ListenedToast } from '../../host/adapters/ui_platform.ts';
import type { NodeUiPlatform } from '../../host/adapters/ui_platform.ts';
import { SimulatedMill, STATUS_PATH } from '../../sim/index.ts';
import { registerServices } from '../core/services.ts';
import { FakeSpeech } from '../service/monitor/test_support/fakes.ts';
import { HomeScreenViewModel } from './home_screen_view_model.ts';
import { FakeWifi } from './test_support/fakes.ts';

// Other test files announce mills in the same namespace: this one follows only its own.
const MILL_NAME = `Kitchen Mill ${process.pid}`;

/**
 * Steps that undo what a test has set up, added as soon as the thing exists and run in reverse
 * order by afterEach. Later parts use earlier ones, so the view model goes first, then the task
 * host and the UI platform, then their data directory, and the mill last.
 */
const cleanups: (() => Promise<void> | void)[] = [];

/**
 * No timers are faked in this file. The condition is checked every 20 ms, and the limit is
 * generous because a worker thread, discovery and polling all take real time.
 */
async function until(cond: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Builds the chain that the tests run through: a mill, a task host for the monitor, and a UI
 * platform on top. Each cleanup is registered right after its step, so a failure halfway still
 * removes what was already started.
 */
async function setUp(ap = false): Promise<{ mill: SimulatedMill; ui: NodeUiPlatform; taskHost: TaskHost }> {
  const mill = new SimulatedMill({ name: MILL_NAME, behaviour: false, mdns: LOOPBACK_SCOPE, ap });
  await mill.start();
  cleanups.push(() => mill.stop());
  // A new directory per test means no saved mill at the start. The task host and the UI platform
  // get the same one, so both work on the same stored settings.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-home-'));
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const taskHost = new TaskHost({
    dataDir,
    entryPoints: DEFAULT_ENTRY_POINTS,
    platformOptions: { mdnsScope: LOOPBACK_SCOPE, audioSink: 'silent' },
    startTimeoutMs: 15_000,
    onError: () => undefined,
  });
  const wifi = new FakeWifi();
  // The one FakeWifi serves as both the radio and the location source.
  const ui = await createNodeUiPlatform({
    dataDir,
    taskHost,
    scope: LOOPBACK_SCOPE,
    updateFeed: null,
    wifi,
    location: wifi,
    speech: new FakeSpeech(),
    toast: new ListenedToast(),
  });
  await ui.prefs.init();
  cleanups.push(async () => {
    // A failed stop is ignored, so that the task host and the UI platform are closed in any case.
    await taskHost.stopService().catch(() => false);
    await taskHost.close();
    ui.close();
  });
  return { mill, ui, taskHost };
}

beforeAll(() => registerServices());

afterEach(async () => {
  // splice empties the list before the steps run, so a step that throws cannot leave old steps for
  // the next test. They run one at a time because their order matters.
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('the home view model over the real host', () => {
  it('finds the mill, selects it, starts the monitor and follows and commands the mill through it', async () => {
    const { mill, ui, taskHost } = await setUp();
    const vm = new HomeScreenViewModel(ui);
    // Registered after those of setUp and so run before them: the lookup and the connectivity
    // subscription end while the platform they use is still open.
    cleanups.push(async () => {
      vm.stopCheck();
      vm.setDeviceListScreenOpen(false);
      await vm.stopLookup();
      await vm.connectivityUnsubscribe();
    });
    vm.startCheck();
    expect(vm.deviceListScreenOpen).toBe(true);
    // The name alone is not enough. The test waits until the mill's status was found too, because
    // this record is then handed to setPrefDevice.
    await until(() => vm.devices.some((d) => d.name === MILL_NAME && d.statusFound), 'discovery');
    const found = vm.devices.find((d) => d.name === MILL_NAME);
    expect(found?.port).toBe(mill.address.httpPort);
    // Looking for mills must not start the monitor; only the selection below does.
    expect(await taskHost.isRunningService()).toBe(false);

    if (found === undefined) throw new Error('not found');
    await vm.setPrefDevice(found);
    expect(vm.deviceListScreenOpen).toBe(false);
    expect(vm.reconnecting).toBe(false);
    expect(vm.discovery).toBeNull();
    expect(await taskHost.isRunningService()).toBe(true);

    // The handshake: the monitor's endpoint, then its polls relayed every tick.
    await until(() => vm.monitorEndpoint !== null && !vm.serviceStartPending, "the monitor's endpoint");
    // Changed at the mill itself, so the view model can learn of it only through the monitor's
    // polls.
    mill.set({ doorClosed: false });
    await until(() => !vm.deviceState.doorClosed, 'a relayed status');

    vm.setPowerAndPlay(true);
    await until(() => mill.state.power, 'the command at the mill');
    // The monitor's polls are in the same log, so it is filtered to the POSTs. One press must give
    // exactly one command.
    const commands = mill.requests.filter((r) => r.method === 'POST' && r.path === STATUS_PATH);
    expect(commands).toHaveLength(1);
    expect(vm.deviceState.power).toBe(true);

    // A second home screen with the service running: only a new inbox, and the handshake again.
    vm.stopCheck();
    // The old view model has stopped but the service runs on. The new one has the saved name but
    // no status yet, so it shows reconnecting until the first relayed status, which already has
    // the power on from the earlier command.
    const next = new HomeScreenViewModel(ui);
    cleanups.push(() => next.stopCheck());
    next.startCheck();
    expect(next.reconnecting).toBe(true);
    await until(() => next.monitorEndpoint !== null, 'the endpoint for the new inbox');
    await until(() => !next.reconnecting && next.deviceState.power, 'the first relayed status');
    expect(next.savedDeviceName).toBe(MILL_NAME);
  });

  it('a password changed on the followed mill: the real monitor relays the refusal, the form asks again, the mill stays saved', async () => {
    const { mill, ui } = await setUp();
    const vm = new HomeScreenViewModel(ui);
    cleanups.push(async () => {
      vm.stopCheck();
      vm.setDeviceListScreenOpen(false);
      await vm.stopLookup();
      await vm.connectivityUnsubscribe();
    });
    vm.startCheck();
    await until(() => vm.devices.some((d) => d.name === MILL_NAME && d.statusFound), 'discovery');
    const found = vm.devices.find((d) => d.name === MILL_NAME);
    if (found === undefined) throw new Error('not found');
    await vm.setPrefDevice(found);
    await until(() => vm.monitorEndpoint !== null && !vm.reconnecting, 'the followed mill');

    // The mill is already being followed, so the refusal comes to light in the monitor's next poll
    // and not in something the user does.
    mill.setPassword('changed at the mill');
    await until(() => vm.deviceProvisioningScreenState === 1, 'the password form');
    expect(vm.passwordAskedAgain).toBe(true);
    expect(vm.savedDeviceName).toBe(MILL_NAME);
    // Asking for the password again must not forget the mill: its address has to stay stored.
    expect(ui.prefs.getString('prefDeviceHost')).toBe(mill.address.host);

    expect(await vm.provisionDevice({ password: 'changed at the mill' })).toBe(true);
    expect(vm.deviceProvisioningScreenState).toBe(0);
    // Only answers with 200 are counted, since refused polls are in the log as well. With 7 so far
    // the wait ends at 9, so one stray good answer is not taken for polling that goes on.
    const polled = mill.requests.filter((r) => r.status === 200).length;
    await until(
      () => mill.requests.filter((r) => r.status === 200).length > polled + 1,
      'polls with the new password',
    );
    expect(vm.reconnecting).toBe(false);
  });

  it('provisions a mill on its access point and shows it once it reports the network', async () => {
    const { mill, ui } = await setUp(true);
    const vm = new HomeScreenViewModel(ui);
    cleanups.push(async () => {
      vm.stopCheck();
      vm.setDeviceListScreenOpen(false);
      await vm.stopLookup();
      await vm.connectivityUnsubscribe();
    });
    vm.startCheck();
    await until(() => vm.devices.some((d) => d.name === MILL_NAME && d.statusFound), 'discovery');
    const found = vm.devices.find((d) => d.name === MILL_NAME);
    if (found === undefined) throw new Error('not found');
    await vm.setPrefDevice(found);
    // State 2 is the set-up form. The monitor is started all the same, as the next wait shows.
    expect(vm.deviceProvisioningScreenState).toBe(2);
    await until(() => vm.monitorEndpoint !== null, "the monitor's endpoint");
    // In contrast to a mill selected on the network, one in set-up mode does not count as
    // connected yet.
    expect(vm.reconnecting).toBe(true);

    // Both password entries are the same, as a network password is typed twice in this form.
    const saved = await vm.provisionDevice({
      wifiSsid: 'Home',
      wifiPassword: 'pw',
      confirmWifiPassword: 'pw',
    });
    expect(saved).toBe(true);
    expect(mill.network).toEqual({ ssid: 'Home' });
    expect(vm.deviceProvisioningScreenState).toBe(0);
    // The mill joined at once here, so its status may already have come during the pause; the
    // wording flag set after the pause then only matters if the mill is lost later.
    await until(
      () => !vm.reconnecting && vm.deviceState.connMode === 'Client+AP',
      'the status from the network',
    );
  });
});
