// Whether the service is to run, across task host instances on one data dir (a host process each).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { foregroundTaskConfig, startServiceOptions } from '../../src/service/background_service.ts';
import { readServiceState, serviceStatePath, writeServiceState } from './service_state.ts';
import { TaskHost } from './task_host.ts';

const here = (f: string): string => fileURLToPath(new URL(f, import.meta.url));
const PROBE = {
  entryModule: here('./test_support/probe_entry.ts'),
  platformModule: here('./test_support/probe_platform.ts'),
};

const dirs: string[] = [];
const hosts: TaskHost[] = [];
afterEach(async () => {
  // Hosts are closed before their directories go, because close() waits for the worker to exit and
  // the worker uses that directory. splice(0) also empties the list, so the next test starts with
  // none.
  for (const h of hosts.splice(0)) await h.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function dataDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-state-'));
  dirs.push(d);
  return d;
}

function host(dir: string): TaskHost {
  const h = new TaskHost({
    dataDir: dir,
    entryPoints: { startCallback: PROBE },
    platformOptions: {},
    rememberService: true,
    // Having a listener at all keeps reports out of the host's log.
    onError: () => undefined,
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
    // close() ends the worker through stopNow, which writes no state, so the record made by
    // startService still stands.
    expect(readServiceState(dir).running).toBe(true);
    expect(fs.statSync(serviceStatePath(dir)).mode & 0o777).toBe(0o600);

    const second = host(dir);
    // No init() was called on this host: the configuration and the start options both come from
    // the state file.
    expect(await second.resumeAfterRestart()).toBe('resumed');
    expect(await second.isRunningService()).toBe(true);
    expect(second.currentNotification?.text).toBe(startServiceOptions().notificationText);
    // A page attaching later starts nothing new: the same service runs on.
    second.init(foregroundTaskConfig());
    expect(await second.startService(startServiceOptions())).toBe(true);
    // Only relaunches after a worker's death are counted, so 0 means the resumed worker never died
    // in between.
    expect(second.restartCount).toBe(0);
    expect(await second.stopService()).toBe(true);
    await second.close();

    const third = host(dir);
    // stopService wrote `running: false`, and the close() after it left that untouched.
    expect(await third.resumeAfterRestart()).toBe('wasStopped');
    expect(await third.isRunningService()).toBe(false);
  });

  it('does not start again when the configuration says not to', async () => {
    const dir = dataDir();
    const base = foregroundTaskConfig();
    // The record is complete and says running, which leaves autoRunOnBoot as the one reason not to
    // resume.
    writeServiceState(dir, {
      running: true,
      config: { ...base, task: { ...base.task, autoRunOnBoot: false } },
      options: startServiceOptions(),
    });
    const h = host(dir);
    expect(await h.resumeAfterRestart()).toBe('noAutoRun');
    expect(await h.isRunningService()).toBe(false);
  });

  // The last case pads the text past 70,000 bytes, above the limit of 64 * 1024 = 65,536, so its
  // size alone rejects it before it is read. The two cases with parseable JSON but unusable
  // contents fall into the second catch of readServiceState.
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
