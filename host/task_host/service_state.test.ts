// Whether the service is to run, across task host instances on one data dir (a host process each).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SqlitePreferenceStore } from '../adapters/sqlite_prefs.ts';
import { foregroundTaskConfig, startServiceOptions } from '../../src/service/background_service.ts';
import { readServiceState, serviceStatePath, writeServiceState } from './service_state.ts';
import { TaskHost } from './task_host.ts';

/**
 * Resolved against this module's own URL, so the probe modules are found whatever directory the
 * tests are run from.
 */
const here = (f: string): string => fileURLToPath(new URL(f, import.meta.url));
const PROBE = {
  entryModule: here('./test_support/probe_entry.ts'),
  platformModule: here('./test_support/probe_platform.ts'),
};

const dirs: string[] = [];
const hosts: TaskHost[] = [];
// Hosts close before their data directories are deleted, since a host still works on its directory
// until then. `splice(0)` empties both lists, so nothing carries over to the next test. A host
// that a test has already closed is closed a second time here, so `close` has to tolerate that.
afterEach(async () => {
  for (const h of hosts.splice(0)) await h.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function dataDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-state-'));
  dirs.push(d);
  return d;
}

/**
 * Without `watch` the `outageWatch` key is left out altogether, which gives a host that cannot
 * watch for the mill. The host is listed for cleanup before it is returned, so a failing assertion
 * still gets it closed.
 */
function host(dir: string, watch?: { check: () => Promise<boolean>; intervalMs?: number }): TaskHost {
  const h = new TaskHost({
    dataDir: dir,
    entryPoints: { startCallback: PROBE },
    platformOptions: {},
    rememberService: true,
    onError: () => undefined,
    ...(watch === undefined ? {} : { outageWatch: watch }),
  });
  hosts.push(h);
  return h;
}

describe('the service across task hosts', () => {
  it('runs again in the next host after the last one ended (not stopped), and not after a stop', async () => {
    const dir = dataDir();
    const first = host(dir);
    first.init(foregroundTaskConfig());
    expect(await first.startService(startServiceOptions())).toBe(true);
    // The host ending (Ctrl-C, SIGKILL) is not the user stopping the service.
    await first.close();
    expect(readServiceState(dir).running).toBe(true);
    // The mask drops the file type bits that `mode` also carries: 0o100600 & 0o777 gives 0o600,
    // read and write for the owner alone.
    expect(fs.statSync(serviceStatePath(dir)).mode & 0o777).toBe(0o600);

    const second = host(dir);
    // No `init` comes before this call, so the configuration and the notification text checked
    // below can only come from the record the first host left.
    expect(await second.resumeAfterRestart()).toBe('resumed');
    expect(await second.isRunningService()).toBe(true);
    expect(second.currentNotification?.text).toBe(startServiceOptions().notificationText);
    // A page attaching later starts nothing new: the same service runs on.
    second.init(foregroundTaskConfig());
    expect(await second.startService(startServiceOptions())).toBe(true);
    expect(second.restartCount).toBe(0);
    expect(await second.stopService()).toBe(true);
    await second.close();

    const third = host(dir);
    expect(await third.resumeAfterRestart()).toBe('wasStopped');
    expect(await third.isRunningService()).toBe(false);
  });

  it('does not start again when the configuration says not to', async () => {
    const dir = dataDir();
    const base = foregroundTaskConfig();
    // The record says `running: true` and differs from a resumable one only in `autoRunOnBoot`, so
    // that flag alone decides the answer. The nested spreads copy `base` instead of changing it.
    writeServiceState(dir, {
      running: true,
      config: { ...base, task: { ...base.task, autoRunOnBoot: false } },
      options: startServiceOptions(),
    });
    const h = host(dir);
    expect(await h.resumeAfterRestart()).toBe('noAutoRun');
    expect(await h.isRunningService()).toBe(false);
  });

  // A null text means no file is written at all. Each of the other texts claims to be running,
  // even the one cut off mid-word, and none of them may be believed.
  it.each([
    ['missing', null],
    ['not JSON', '{"running":tru'],
    ['running without a configuration', '{"running":true}'],
    ['a configuration that does not fit', '{"running":true,"config":{"task":1},"options":{}}'],
    ['too large', `{"running":true,"pad":"${'x'.repeat(70_000)}"}`],
  ])('a state file %s means not running', async (_name, text) => {
    const dir = dataDir();
    if (text !== null) fs.writeFileSync(serviceStatePath(dir), text);
    expect(readServiceState(dir)).toEqual({ running: false });
    expect(await host(dir).resumeAfterRestart()).toBe('wasStopped');
  });
});

describe('after an outage stopped the monitor', () => {
  // Writes through a store of its own, opened and closed around the one write, so a running host
  // gets the value from the data directory and not from a shared object.
  async function setPref(dir: string, key: string, value: string): Promise<void> {
    const prefs = new SqlitePreferenceStore({ dataDir: dir });
    await prefs.init();
    await prefs.write(key, value);
    prefs.close();
  }

  // The deadline is looked at only after a failed check, so a condition that comes true late still
  // passes. A check that never settles is not interrupted.
  async function until(what: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!(await what())) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  // Serves both as the record planted on disk and as the one expected back. Being a function, it
  // builds a new object at each call.
  const outageState = () => ({
    running: false as const,
    stoppedFor: 'outage' as const,
    config: foregroundTaskConfig(),
    options: startServiceOptions(),
  });

  it('the host records "stopped for the outage", watches, and starts the monitor again once the mill answers', async () => {
    const dir = dataDir();
    let millBack = false;
    let checks = 0;
    const h = host(dir, {
      check: async () => {
        checks++;
        return millBack;
      },
      intervalMs: 30,
    });
    h.init(foregroundTaskConfig());
    expect(await h.startService(startServiceOptions())).toBe(true);
    // Nothing here calls `stopService`; the wait below ends because the monitor goes down by
    // itself after this write.
    await setPref(dir, 'probeOutage', 'yes');
    await until(async () => !(await h.isRunningService()));
    expect(readServiceState(dir)).toEqual(outageState());
    expect(h.watchingForMill).toBe(true);
    // Several negative answers in a row show that a failed look neither ends the watch nor starts
    // the service.
    await until(() => checks >= 3);
    expect(await h.isRunningService()).toBe(false);

    // Cleared before `millBack` is set: the next check may restart the monitor at once, and it
    // could otherwise find the outage still switched on and stop again.
    await setPref(dir, 'probeOutage', '');
    millBack = true;
    await until(() => readServiceState(dir).running);
    expect(await h.isRunningService()).toBe(true);
    expect(h.watchingForMill).toBe(false);
    // Compares the whole record, so a leftover `stoppedFor: 'outage'` would fail here.
    expect(readServiceState(dir)).toEqual({
      running: true,
      config: foregroundTaskConfig(),
      options: startServiceOptions(),
    });
  });

  it("the next host goes on watching, and the user's own stop ends the watch for good", async () => {
    const dir = dataDir();
    writeServiceState(dir, outageState());
    let checks = 0;
    const h = host(dir, {
      check: async () => {
        checks++;
        return false;
      },
      intervalMs: 30,
    });
    expect(await h.resumeAfterRestart()).toBe('watching');
    expect(await h.isRunningService()).toBe(false);
    await until(() => checks >= 2);
    // The host ending keeps the record for the one after it.
    await h.close();
    expect(readServiceState(dir)).toEqual(outageState());

    const next = host(dir, { check: async () => false, intervalMs: 30 });
    expect(await next.resumeAfterRestart()).toBe('watching');
    // No service is running at this point, only the watch, yet the stop succeeds and replaces the
    // outage record with a plain stopped one.
    expect(await next.stopService()).toBe(true);
    expect(next.watchingForMill).toBe(false);
    expect(readServiceState(dir)).toEqual({ running: false });
    // This host's check would report the mill as back, but with the outage record gone there is no
    // watch to ask it.
    expect(await host(dir, { check: async () => true }).resumeAfterRestart()).toBe('wasStopped');
  });

  it('a host without a watch treats the record as stopped', async () => {
    const dir = dataDir();
    writeServiceState(dir, outageState());
    expect(await host(dir).resumeAfterRestart()).toBe('wasStopped');
  });

  it('a page that starts the service ends the watch', async () => {
    const dir = dataDir();
    writeServiceState(dir, outageState());
    const h = host(dir, { check: async () => false, intervalMs: 30 });
    expect(await h.resumeAfterRestart()).toBe('watching');
    h.init(foregroundTaskConfig());
    expect(await h.startService(startServiceOptions())).toBe(true);
    expect(h.watchingForMill).toBe(false);
    expect(readServiceState(dir).running).toBe(true);
  });

  it('looks once a minute, whatever the wall clock does', async () => {
    // Only the listed clocks are faked; other timers and real file access go on as usual.
    // `performance` is included so that elapsed time follows the advanced timers too.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
    try {
      const dir = dataDir();
      writeServiceState(dir, outageState());
      let checks = 0;
      const h = host(dir, {
        check: async () => {
          checks++;
          return false;
        },
      });
      expect(await h.resumeAfterRestart()).toBe('watching');
      // One millisecond short of the default interval, then exactly on it: 59,999 + 1 = 60,000 ms
      // gives the first check.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(checks).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(checks).toBe(1);
      // Moves the wall clock three hours ahead without firing timers. The ten minutes after it add
      // ten checks to the first, hence 11; an interval reckoned from `Date` could be thrown off by
      // the jump.
      vi.setSystemTime(Date.now() + 3 * 60 * 60_000);
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(checks).toBe(11);
      await h.stopService();
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(checks).toBe(11);
    } finally {
      // Restored even when an assertion fails, and before `afterEach` closes the host, which could
      // otherwise wait on a timer that nobody advances.
      vi.useRealTimers();
    }
  });
});
