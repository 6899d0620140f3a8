// A mill that DNS-SD never sees (it announces nothing), added by its address in the home view
// model over the real host: the Node UI platform (SQLite preferences, node:http), the real task
// host with the real monitor in its worker thread. Runs inside a private network namespace.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ENTRY_POINTS } from '../../../host/app/app.ts';
import { LOOPBACK_SCOPE } from '../../../utils/net_options.ts';
import { TaskHost } from '../../../host/task_host/task_host.ts';
import { createNodeUiPlatform, ListenedToast } from '../../../host/adapters/ui_platform.ts';
import { SimulatedMill } from '../../../sim/index.ts';
import { registerServices } from '../../core/services.ts';
import { PrefKeys } from '../../platform/preferences.ts';
import { FakeSpeech } from '../../service/monitor/test_support/fakes.ts';
import { HomeScreenViewModel } from '../home_screen_view_model.ts';
import { FakeWifi } from '../test_support/fakes.ts';

const cleanups: (() => Promise<void> | void)[] = [];

async function until(cond: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A mill that announces nothing, a data dir and the monitor's task host, all ended after the test. */
async function hiddenMill(name: string, password: string) {
  const mill = new SimulatedMill({ name, mdns: false, behaviour: false, password });
  await mill.start();
  cleanups.push(() => mill.stop());
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-added-'));
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const taskHost = new TaskHost({
    dataDir,
    entryPoints: DEFAULT_ENTRY_POINTS,
    platformOptions: { mdnsScope: LOOPBACK_SCOPE, audioSink: 'silent' },
    startTimeoutMs: 15_000,
    onError: () => undefined,
  });
  cleanups.push(async () => {
    await taskHost.stopService().catch(() => false);
    await taskHost.close();
  });
  return { mill, dataDir, taskHost };
}

async function openUi(dataDir: string, taskHost: TaskHost) {
  const wifi = new FakeWifi();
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
  const vm = new HomeScreenViewModel(ui);
  cleanups.push(async () => {
    vm.stopCheck();
    vm.setDeviceListScreenOpen(false);
    await vm.stopLookup();
    await vm.connectivityUnsubscribe();
    ui.close();
  });
  return { ui, vm };
}

beforeAll(() => registerServices());

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('a mill added by its address', () => {
  it('is selected, monitored, kept across screens and removable', async () => {
    const { mill, dataDir, taskHost } = await hiddenMill(`Hidden Mill ${process.pid}`, 'sesame');

    const { ui, vm } = await openUi(dataDir, taskHost);
    vm.startCheck();
    expect(vm.deviceListScreenOpen).toBe(true);

    const outcome = await vm.addMillByAddress({
      host: '127.0.0.1',
      port: String(mill.address.httpPort),
      password: 'sesame',
      name: 'Shed',
    });
    expect(outcome).toBe('selected');
    expect(vm.savedDeviceName).toBe('Shed');
    expect(vm.deviceListScreenOpen).toBe(false);
    expect(ui.prefs.getString(PrefKeys.deviceHost)).toBe('127.0.0.1');
    expect(ui.prefs.getString(PrefKeys.devicePassword)).toBe('sesame');
    expect(await taskHost.isRunningService()).toBe(true);

    // The monitor polls it: a change at the mill reaches the screen through the monitor's relay.
    await until(() => vm.monitorEndpoint !== null && !vm.serviceStartPending, "the monitor's endpoint");
    mill.set({ doorClosed: false });
    await until(() => !vm.deviceState.doorClosed, 'a relayed status');
    // Every read, the monitor's included, carried the password the mill takes.
    expect(mill.requests.every((r) => r.status === 200)).toBe(true);

    // A new screen reads it back from the store and lists it with its mark, checked as the others.
    vm.stopCheck();
    const next = await openUi(dataDir, taskHost);
    next.vm.startCheck();
    expect(next.vm.addedMills.map((d) => d.name)).toEqual(['Shed']);
    next.vm.setDeviceListScreenOpen(true);
    await until(
      () => next.vm.devices.some((d) => d.name === 'Shed' && d.statusFound),
      'the check of the row',
    );

    // Removing the saved added mill forgets it as a tap on the saved row would.
    await next.vm.removeAddedMill('Shed');
    expect(next.vm.addedMills).toEqual([]);
    expect(next.vm.devices.some((d) => d.name === 'Shed')).toBe(false);
    expect(next.ui.prefs.getString(PrefKeys.deviceHost)).toBe('');
    expect(next.ui.prefs.getString(PrefKeys.addedMills)).toBe('');
  });

  it('opens the password form when the mill refuses the password', async () => {
    const { mill, dataDir, taskHost } = await hiddenMill(`Locked Mill ${process.pid}`, 'x');
    const { vm } = await openUi(dataDir, taskHost);
    vm.startCheck();
    expect(await vm.addMillByAddress({ host: `127.0.0.1:${mill.address.httpPort}` })).toBe('selected');
    expect(vm.deviceProvisioningScreenState).toBe(1);
    expect(vm.addedMills.map((d) => d.name)).toEqual([`127.0.0.1:${mill.address.httpPort}`]);
  });
});
