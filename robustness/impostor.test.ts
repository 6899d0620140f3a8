// A copy of the saved mill on the home network: the same instance name and TXT "deviceId",
// announced from another address while the real mill runs. The monitor in its worker thread (the
// real task host, HTTP client, preference store and mDNS browser on loopback) polls the real mill
// with its password; the copy must get nothing, and the saved address must stay. Both mills have
// home-network addresses of a veth pair made inside the test run's own network namespace. The
// copy announces itself as a device that wants the name would: with a raw responder that neither
// probes nor gives way (a simulated mill would rename itself, as a well-behaved one must).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initForegroundTask, startServiceOptions } from '../src/service/background_service.ts';
import { SimulatedMill } from '../sim/index.ts';
import { SqlitePreferenceStore } from '../host/adapters/sqlite_prefs.ts';
import { MONITOR_ENTRY_POINTS } from '../host/task_host/monitor_platform.ts';
import { TaskHost } from '../host/task_host/task_host.ts';
import { TestResponder } from '../host/adapters/mdns/test_support/responder.ts';

const inNamespace = process.env.KORNILO_NETNS === '1';
const REAL = '10.78.0.1';
const COPY = '10.78.0.2';
const NAME = 'Kitchen Mill';
const ID = 'KRN-0001';
const PASSWORD = 'mill-secret';

function ip(...args: string[]): void {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr}`);
}

async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe.runIf(inNamespace)('a copy of the saved mill elsewhere on the network', () => {
  beforeAll(() => {
    ip('link', 'add', 'kmill0', 'type', 'veth', 'peer', 'name', 'kmill1');
    ip('addr', 'add', `${REAL}/24`, 'dev', 'kmill0');
    ip('addr', 'add', `${COPY}/24`, 'dev', 'kmill1');
    ip('link', 'set', 'kmill0', 'up');
    ip('link', 'set', 'kmill1', 'up');
  });
  afterAll(() => ip('link', 'del', 'kmill0'));

  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const c of cleanups.reverse()) await c();
    cleanups.length = 0;
  });

  /** A mill's HTTP at `host`, announced by a raw responder under the saved mill's name and id. */
  async function claimant(host: string, password: string | null): Promise<SimulatedMill> {
    const m = new SimulatedMill({ name: NAME, deviceId: ID, host, password, behaviour: false, mdns: false });
    await m.start();
    cleanups.push(() => m.stop());
    const responder = await TestResponder.open();
    cleanups.push(() => responder.close());
    responder.set({
      instance: NAME,
      target: 'copy-mill.local',
      addresses: [host],
      port: m.address.advertisedPort,
      txt: ['company=QUARVEN', 'version=1', `displayName=${NAME}`, `deviceId=${ID}`],
    });
    await responder.announce(NAME);
    return m;
  }

  async function mill(host: string, password: string | null): Promise<SimulatedMill> {
    const m = new SimulatedMill({
      name: NAME,
      deviceId: ID,
      host,
      password,
      behaviour: false,
      status: { power: true },
    });
    await m.start();
    cleanups.push(() => m.stop());
    return m;
  }

  async function savedHost(dataDir: string): Promise<string> {
    const prefs = new SqlitePreferenceStore({ dataDir });
    await prefs.init();
    const host = prefs.getString('prefDeviceHost');
    prefs.close();
    return host;
  }

  it('gets no request while the real mill answers; the mill is followed once it no longer does', async () => {
    const real = await mill(REAL, PASSWORD);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-impostor-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const prefs = new SqlitePreferenceStore({ dataDir });
    await prefs.init();
    await prefs.write('prefDeviceName', NAME);
    await prefs.write('prefDeviceId', ID);
    await prefs.write('prefDeviceHost', REAL);
    await prefs.write('prefDevicePort', real.address.httpPort);
    await prefs.write('prefDevicePassword', PASSWORD);
    prefs.close();
    const host = new TaskHost({
      dataDir,
      entryPoints: MONITOR_ENTRY_POINTS,
      platformOptions: { audioSink: 'silent' },
      startTimeoutMs: 15_000,
    });
    cleanups.push(() => host.close());
    initForegroundTask(host);
    const inbox = await host.registerInbox();
    const heard: string[] = [];
    inbox?.setHandler((m) => heard.push(JSON.stringify(m)));
    expect(await host.startService(startServiceOptions())).toBe(true);
    await until(() => real.requests.some((r) => r.passwordGiven), 'the first poll');

    const copy = await claimant(COPY, null);
    // The monitor has the copy's announcement (it tells the UI of every mill it finds) ...
    await until(() => heard.some((m) => m.includes(COPY)), "the copy's announcement");
    // ... and several polls later it still polls the real mill alone.
    const seen = real.requests.length;
    await until(() => real.requests.length + copy.requests.length >= seen + 4, 'four more polls');
    // The monitor asks with the mill's password; other test files' lists on the same loopback may
    // check any mill they hear, without one.
    expect(copy.requests.filter((r) => r.passwordGiven)).toEqual([]);
    expect(await savedHost(dataDir)).toBe(REAL);

    // The protocol has no identity: once the real mill is gone, a mill announcing its name and id
    // elsewhere is the mill moved, and it is followed (the dashboard showed the claim before).
    await real.stop();
    await copy.stop();
    const moved = await claimant(COPY, PASSWORD);
    await until(() => moved.requests.some((r) => r.passwordGiven), 'a poll at the new address');
    expect(await savedHost(dataDir)).toBe(COPY);
  });
});
