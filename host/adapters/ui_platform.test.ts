/*
 * Exercises the platform that createNodeUiPlatform builds, on a real temporary data dir and with a
 * real task host whose startCallback is a probe entry instead of the monitor. The tests share one
 * directory, one task host and one platform, so a preference written by one test is still there
 * for the next. Setup makes the directory first, then the task host, then the platform that is
 * given both; teardown closes the two before the directory is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foregroundTaskConfig } from '../../src/service/background_service.ts';
import { SqlitePreferenceStore } from './sqlite_prefs.ts';
import { PROBE_ENTRY } from '../bridge/test_support/harness.ts';
import { TaskHost } from '../task_host/task_host.ts';
import { createNodeUiPlatform, ListenedToast } from './ui_platform.ts';
import type { NodeUiPlatform } from './ui_platform.ts';

let dir: string;
let taskHost: TaskHost;
let ui: NodeUiPlatform;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-ui-'));
  taskHost = new TaskHost({ dataDir: dir, entryPoints: { startCallback: PROBE_ENTRY } });
  // Null, not undefined: an omitted feed would fall back to the environment variable, and the
  // update test below would depend on the machine.
  ui = await createNodeUiPlatform({ dataDir: dir, taskHost, updateFeed: null, toast: new ListenedToast() });
  await ui.prefs.init();
});
afterAll(async () => {
  await taskHost.close();
  ui.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the Node UI platform', () => {
  it('has a preference copy of its own: the monitor side sees a write on disk, the copy sees others after reload', async () => {
    await ui.prefs.write('prefDeviceName', 'Kitchen');
    const monitorSide = new SqlitePreferenceStore({ dataDir: dir });
    await monitorSide.init();
    expect(monitorSide.getString('prefDeviceName')).toBe('Kitchen');
    await monitorSide.write('prefDeviceHost', '192.168.1.9');
    monitorSide.close();
    // The second store wrote to the database, not to this copy, so the old answer stands until
    // reload().
    expect(ui.prefs.getString('prefDeviceHost')).toBe('');
    await ui.prefs.reload();
    expect(ui.prefs.getString('prefDeviceHost')).toBe('192.168.1.9');
  });

  it('drives the lifecycle by hand and runs after-frame steps after the current step', async () => {
    const states: string[] = [];
    const off = ui.lifecycle.addObserver((s) => states.push(s));
    ui.lifecycle.emit('paused');
    ui.lifecycle.emit('resumed');
    off();
    // Emitted after off(), so it must not reach the observer: states stays at two entries.
    ui.lifecycle.emit('hidden');
    expect(states).toEqual(['paused', 'resumed']);
    const order: string[] = [];
    // Resolving inside the step holds the expectation back until the timer has fired; 'now' is
    // pushed synchronously before that.
    await new Promise<void>((resolve) => {
      ui.lifecycle.scheduleAfterFrame(() => {
        order.push('after');
        resolve();
      });
      order.push('now');
    });
    expect(order).toEqual(['now', 'after']);
  });

  it('is the task host itself: the UI inbox hears the monitor', async () => {
    const inbox = await ui.taskHost.registerInbox();
    if (inbox === null) throw new Error('no inbox');
    const got: unknown[] = [];
    // Set before the service starts, so that its first message finds a handler.
    inbox.setHandler((m) => got.push(m));
    ui.taskHost.init(foregroundTaskConfig());
    expect(
      await ui.taskHost.startService({
        notificationTitle: 'Kornilo',
        notificationText: 't',
        entryPoint: 'startCallback',
      }),
    ).toBe(true);
    await expect.poll(() => got.some((m) => typeof m === 'string' && m.startsWith('started:'))).toBe(true);
    expect(await ui.taskHost.stopService()).toBe(true);
  });

  it('finds no update without a feed and loads packaged assets', async () => {
    expect(await ui.appUpdate.check()).toBeNull();
    // Bytes 1 to 3 of a PNG signature are the letters "PNG", which shows that the real file was
    // read.
    expect((await ui.assets.loadBytes('assets/images/bg_service_small.png')).subarray(1, 4)).toEqual(
      new Uint8Array([0x50, 0x4e, 0x47]),
    );
  });
});
