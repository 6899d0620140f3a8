// `kornilo start` killed with SIGKILL while the monitor runs, then started again with no page: the
// monitor runs again at once, polls the saved mill and speaks its alerts; a page that leaves the
// app stops it for good. Real host processes, a simulated mill on loopback, no browser (a page's
// calls come over the real bridge). Run inside the private network namespace.
import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { SimulatedMill, STATUS_PATH } from '../../sim/index.ts';
import { PrefKeys } from '../../src/platform/preferences.ts';
import { BridgeClient } from '../../src/platform/web/bridge_client.ts';
import { BRIDGE_PATH } from '../../src/platform/bridge_protocol.ts';
import { createBridgePlatform } from '../../src/platform/web/web_platform.ts';
import { initForegroundTask, startServiceOptions } from '../../src/service/background_service.ts';
import { SqlitePreferenceStore } from '../adapters/sqlite_prefs.ts';
import { nodeSocketFactory } from '../bridge/node_socket.ts';
import { LOG_FILE_NAME } from '../logging/logger.ts';
import { readServiceState } from '../task_host/service_state.ts';

const BIN = fileURLToPath(new URL('../../bin/kornilo.js', import.meta.url));
const inNamespace = process.env.KORNILO_NETNS === '1';
const PASSWORD = 'hunter2 & co';
// A name of its own: the monitor follows the saved name by DNS-SD, and other tests in the same
// namespace announce mills of their own.
const MILL_NAME = `Restart ${process.pid}`;

interface Host {
  child: ChildProcessWithoutNullStreams;
  out: () => string;
  err: () => string;
  exited: Promise<number | null>;
}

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

function startHost(port: number, dataDir: string): Host {
  const child = spawn(process.execPath, [BIN, 'start', '--port', String(port), '--data-dir', dataDir], {
    env: {
      ...process.env,
      KORNILO_UPDATE_FEED: '',
      KORNILO_AUDIO_SINK: 'silent',
      KORNILO_LOG_LEVEL: 'info',
    },
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (err += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  cleanups.push(() => child.kill('SIGKILL'));
  return { child, out: () => out, err: () => err, exited };
}

async function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A page's platform over the host's bridge, as the web UI has it. */
async function openPage(port: number, host: Host) {
  await until(() => host.out().startsWith('Open '), 'the address');
  const token = /#token=([A-Za-z0-9_-]+)/.exec(host.out())?.[1] ?? '';
  const origin = `http://127.0.0.1:${port}`;
  const bridge = new BridgeClient({
    url: `ws://127.0.0.1:${port}${BRIDGE_PATH}`,
    token,
    createSocket: nodeSocketFactory(origin),
  });
  await bridge.connect();
  const platform = createBridgePlatform({
    bridge,
    baseUrl: origin,
    visibility: { isVisible: () => false, onChange: () => () => {} },
    toastDisplay: () => undefined,
  });
  return { platform, token, close: () => bridge.close() };
}

interface LogEntry {
  msg: string;
  level: string;
  [key: string]: unknown;
}

function logEntries(dataDir: string): LogEntry[] {
  const file = path.join(dataDir, LOG_FILE_NAME);
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as LogEntry);
}

describe('the monitor across host restarts', () => {
  it.runIf(inNamespace)(
    'runs again after SIGKILL with no page: polls, speaks, logs each link change once; leaving the app stops it for good',
    async () => {
      const mill = new SimulatedMill({
        name: MILL_NAME,
        password: PASSWORD,
        behaviour: false,
        mdns: false,
        status: { power: true, grinding: false, doorClosed: true },
      });
      await mill.start();
      cleanups.push(() => mill.stop());
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-restart-'));
      cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
      const dataDir = path.join(dir, 'data');
      fs.mkdirSync(dataDir, { mode: 0o700 });
      const prefs = new SqlitePreferenceStore({ dataDir });
      await prefs.init();
      await prefs.write(PrefKeys.deviceName, MILL_NAME);
      await prefs.write(PrefKeys.deviceHost, '127.0.0.1');
      await prefs.write(PrefKeys.devicePort, mill.address.httpPort);
      await prefs.write(PrefKeys.devicePassword, PASSWORD);
      prefs.close();
      const port = await freePort();
      const tokens: string[] = [];

      // First run: a page starts the monitor, as opening the app does; then the host is killed.
      const first = startHost(port, dataDir);
      const page = await openPage(port, first);
      tokens.push(page.token);
      initForegroundTask(page.platform.taskHost);
      expect(await page.platform.taskHost.startService(startServiceOptions())).toBe(true);
      await mill.nextRequest((r) => r.path === STATUS_PATH);
      page.close();
      first.child.kill('SIGKILL');
      await first.exited;
      expect(readServiceState(dataDir).running).toBe(true);

      // Second run: no page. The mill is polled within a few seconds of the start.
      mill.clearRequests();
      const startedAt = Date.now();
      const second = startHost(port, dataDir);
      const poll = await mill.nextRequest((r) => r.path === STATUS_PATH, 15_000);
      const firstPollMs = poll.at - startedAt;
      expect(firstPollMs).toBeLessThan(8_000);
      mill.set({ doorClosed: false });
      await until(
        () => logEntries(dataDir).some((e) => e.msg === 'voice alert' && e.clip === 'door_open.wav'),
        'the door alert',
      );

      // Offline for several polls, then back: two lines.
      mill.misbehave({ status: 500 });
      const failedFrom = Date.now();
      const since = (msg: string) =>
        logEntries(dataDir).some((e) => e.msg === msg && Number(e.time) >= failedFrom);
      await until(() => since('mill offline'), 'offline');
      await until(
        () => mill.requests.filter((r) => r.path === STATUS_PATH && r.at > failedFrom).length >= 4,
        'failed polls',
      );
      mill.misbehave(null);
      await until(() => since('mill online'), 'online');
      const linkLines = logEntries(dataDir).filter(
        (e) => e.link !== undefined && Number(e.time) >= failedFrom,
      );
      expect(linkLines.map((e) => e.msg)).toEqual(['mill offline', 'mill online']);

      // A page that opens now attaches to the running monitor: still one monitor polling.
      const later = await openPage(port, second);
      tokens.push(later.token);
      expect(await later.platform.taskHost.isRunningService()).toBe(true);
      // The user leaves the app (back key): the monitor stops, and stays stopped after a restart.
      expect(await later.platform.taskHost.stopService()).toBe(true);
      later.close();
      second.child.kill('SIGTERM');
      expect(await second.exited).toBe(0);
      expect(readServiceState(dataDir).running).toBe(false);
      const third = startHost(port, dataDir);
      await until(() => third.out().startsWith('Open '), 'the third address');
      tokens.push(/#token=([A-Za-z0-9_-]+)/.exec(third.out())?.[1] ?? '');
      mill.clearRequests();
      await new Promise((resolve) => setTimeout(resolve, 3_000));
      expect(mill.requests.filter((r) => r.path === STATUS_PATH)).toEqual([]);
      third.child.kill('SIGTERM');
      expect(await third.exited).toBe(0);

      // No secret in the log or anywhere in the data dir but the preference store, which must keep
      // the mill's password to poll it.
      const secrets = [...tokens, PASSWORD, encodeURIComponent(PASSWORD)];
      for (const name of fs.readdirSync(dataDir)) {
        if (name.startsWith('prefs')) continue;
        const text = fs.readFileSync(path.join(dataDir, name), 'latin1');
        for (const secret of secrets) expect(text.includes(secret), `${secret} in ${name}`).toBe(false);
      }
      expect(second.err() + second.out()).not.toContain(PASSWORD);
      expect((fs.statSync(path.join(dataDir, LOG_FILE_NAME)).mode & 0o777).toString(8)).toBe('600');
      console.log(`restart: first poll ${firstPollMs} ms after the host was started again`);
    },
    90_000,
  );
});
