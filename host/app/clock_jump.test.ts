// The wall clock set 30 minutes forward during an outage of the saved mill, under libfaketime,
// in a real `kornilo start` (its main thread and the monitor's worker): the monitor keeps
// polling and does not stop, as its outage is measured on the monotonic clock, which libfaketime
// is told to leave alone. A simulated mill on loopback. Run inside the private network namespace.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { SimulatedMill } from '../../sim/index.ts';
import { PrefKeys } from '../../src/platform/preferences.ts';
import { foregroundTaskConfig, startServiceOptions } from '../../src/service/background_service.ts';
import { SqlitePreferenceStore } from '../adapters/sqlite_prefs.ts';
import { writeServiceState } from '../task_host/service_state.ts';

const BIN = fileURLToPath(new URL('../../bin/kornilo.js', import.meta.url));
const inNamespace = process.env.KORNILO_NETNS === '1';

/** Debian's libfaketime, multi-threaded (the monitor runs in a worker thread). */
function faketimeLibrary(): string | null {
  for (const dir of ['/usr/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu', '/usr/lib']) {
    const file = path.join(dir, 'faketime', 'libfaketimeMT.so.1');
    if (fs.existsSync(file)) return file;
  }
  return null;
}
const LIBFAKETIME = faketimeLibrary();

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

async function until(check: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe.runIf(inNamespace && LIBFAKETIME !== null)('a wall clock that jumps', () => {
  it('30 minutes forward during an outage: the monitor goes on polling and does not stop', async () => {
    const mill = new SimulatedMill({
      name: `Clock ${process.pid}`,
      behaviour: false,
      mdns: false,
      status: { power: true },
    });
    await mill.start();
    cleanups.push(() => mill.stop());
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-clock-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const dataDir = path.join(dir, 'data');
    fs.mkdirSync(dataDir, { mode: 0o700 });
    const prefs = new SqlitePreferenceStore({ dataDir });
    await prefs.init();
    await prefs.write(PrefKeys.deviceName, mill.name);
    await prefs.write(PrefKeys.deviceHost, mill.address.host);
    await prefs.write(PrefKeys.devicePort, mill.address.httpPort);
    await prefs.write(PrefKeys.devicePassword, '');
    prefs.close();
    writeServiceState(dataDir, {
      running: true,
      config: foregroundTaskConfig(),
      options: startServiceOptions(),
    });
    // Read again at every call: the offset written here reaches the host at once.
    const offset = path.join(dir, 'faketime');
    fs.writeFileSync(offset, '+0\n');

    const child = spawn(
      process.execPath,
      [BIN, 'start', '--port', String(await freePort()), '--data-dir', dataDir],
      {
        env: {
          ...process.env,
          KORNILO_UPDATE_FEED: '',
          KORNILO_AUDIO_SINK: 'silent',
          KORNILO_LOG_LEVEL: 'info',
          LD_PRELOAD: LIBFAKETIME!,
          FAKETIME_TIMESTAMP_FILE: offset,
          FAKETIME_NO_CACHE: '1',
          FAKETIME_DONT_FAKE_MONOTONIC: '1',
        },
      },
    );
    let said = '';
    child.stdout.on('data', (c: Buffer) => (said += c.toString()));
    child.stderr.on('data', (c: Buffer) => (said += c.toString()));
    cleanups.push(() => child.kill('SIGKILL'));

    await until(() => said.includes('"msg":"mill online"'), 'the first poll');
    mill.misbehave({ reset: true });
    await until(() => said.includes('"msg":"mill offline"'), 'the outage');
    fs.writeFileSync(offset, '+30m\n');
    const polled = mill.requests.length;
    await new Promise((resolve) => setTimeout(resolve, 5000));
    // About four polls in those 5 s; a wall-clock duration would have stopped it at the first.
    expect(mill.requests.length).toBeGreaterThanOrEqual(polled + 3);
    expect(said).not.toContain('still offline');
    expect(said).not.toContain('monitor stopping itself');
    // Back online: the same run goes on.
    mill.misbehave({});
    await until(() => (said.match(/"msg":"mill online"/g) ?? []).length === 2, 'the mill back');
    child.kill('SIGTERM');
    expect(await new Promise((resolve) => child.on('exit', resolve))).toBe(0);
  }, 60_000);
});
