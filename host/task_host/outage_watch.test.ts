// The host's watch on the saved mill after an outage stopped the monitor: the real host app, the
// real monitor in its worker, simulated mills announced on loopback. The record says "stopped for
// the outage"; the host started on it watches, is not fooled by a device that only has the mill's
// name, and starts the monitor again when the mill itself is back (at a new address). Run inside
// the private network namespace.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SimulatedMill } from '../../sim/index.ts';
import { PrefKeys } from '../../src/platform/preferences.ts';
import { foregroundTaskConfig, startServiceOptions } from '../../src/service/background_service.ts';
import { LOOPBACK_SCOPE } from '../../utils/net_options.ts';
import { SqlitePreferenceStore } from '../adapters/sqlite_prefs.ts';
import { DEFAULT_ENTRY_POINTS, startHostApp } from '../app/app.ts';
import { readServiceState, writeServiceState } from './service_state.ts';

const inNamespace = process.env.KORNILO_NETNS === '1';
// Names of their own: other tests in the namespace announce mills too.
const MILL_NAME = `Outage ${process.pid}`;
const MILL_ID = `SIM-OUT${process.pid}`;

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function freePort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const a = s.address();
  await new Promise((resolve) => s.close(resolve));
  if (a === null || typeof a === 'string') throw new Error('no port');
  return a.port;
}

async function until(check: () => boolean | Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const PASSWORD = 'watch-secret';

async function mill(deviceId: string): Promise<SimulatedMill> {
  const m = new SimulatedMill({
    name: MILL_NAME,
    deviceId,
    password: PASSWORD,
    behaviour: false,
    status: { power: true },
  });
  await m.start();
  cleanups.push(() => m.stop());
  return m;
}

describe.runIf(inNamespace)('after an outage stopped the monitor', () => {
  it('the next start watches the saved mill and starts the monitor when the mill itself answers again', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-watch-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const dataDir = path.join(dir, 'data');
    const webRoot = path.join(dir, 'web');
    fs.mkdirSync(dataDir, { mode: 0o700 });
    fs.mkdirSync(webRoot);
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Kornilo</title>');
    // The mill was saved at an address where nothing answers any more.
    const prefs = new SqlitePreferenceStore({ dataDir });
    await prefs.init();
    await prefs.write(PrefKeys.deviceName, MILL_NAME);
    await prefs.write(PrefKeys.deviceHost, '127.0.0.1');
    await prefs.write(PrefKeys.devicePort, await freePort());
    await prefs.write(PrefKeys.devicePassword, PASSWORD);
    await prefs.write(PrefKeys.deviceId, MILL_ID);
    prefs.close();
    writeServiceState(dataDir, {
      running: false,
      stoppedFor: 'outage',
      config: foregroundTaskConfig(),
      options: startServiceOptions(),
    });

    const app = await startHostApp({
      port: 0,
      dataDir,
      webRoot,
      entryPoints: DEFAULT_ENTRY_POINTS,
      platformOptions: { mdnsScope: LOOPBACK_SCOPE, audioSink: 'silent' },
      updateFeed: null,
      notifySend: null,
      systemdInhibit: null,
      log: () => undefined,
      outageWatchIntervalMs: 200,
    });
    cleanups.push(() => app.close());
    expect(app.resumed).toBe('watching');

    // A device that announces the mill's name but not its id: not the mill, never asked (the
    // watch asks with the saved password; other test files' lists, on the same loopback, without).
    const impostor = await mill('SIM-SOMEONE');
    await new Promise((resolve) => setTimeout(resolve, 4000));
    expect(await app.taskHost.isRunningService()).toBe(false);
    expect(impostor.requests.filter((r) => r.passwordGiven)).toHaveLength(0);
    expect(readServiceState(dataDir)).toMatchObject({ running: false, stoppedFor: 'outage' });
    await impostor.stop();

    const real = await mill(MILL_ID);
    await until(() => readServiceState(dataDir).running, 'the monitor to start again');
    expect(await app.taskHost.isRunningService()).toBe(true);
    // The monitor follows the mill to its new address and polls it there.
    await until(() => real.requests.length >= 4, 'the monitor polling the mill');
    const after = new SqlitePreferenceStore({ dataDir });
    await after.init();
    expect(after.getInt(PrefKeys.devicePort, 0)).toBe(real.address.httpPort);
    after.close();
  }, 60_000);
});
