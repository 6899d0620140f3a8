// The monitor's tick against its peer, at the monitor's own cadence.
//
// The tick is the monitor's real one, as its worker runs it every 1300 ms: the preference store's
// reload (SQLite), then ForegroundTaskHandler.onRepeatEvent on the monitor's real platform
// (createMonitorPlatform: Api over NodeHttpClient, the link log, the history): the poll under its
// 10 s limit, the body decoded and parsed, the link state, the comparison with the previous status
// and the alert decision when it changed. No UI is attached, as for `kornilo monitor`; the
// discovery and the connectivity watch are left out (they are not the tick). The peer is a bare
// node:http GET of the same request on the wire plus JSON.parse, every 1300 ms, in plain node.
//
// Each runs alone in a process of its own (this file, with --side), side by side over the same
// minute against the same mill, a small HTTP server in a third process; each process's CPU is
// measured from outside (the threads' scheduler counts), so neither is charged for the other's
// garbage collection. The mill's status alternates between two bodies every 20 s, so the monitor
// also sees a change, decides and logs it now and then, as at home (switched off: no clip to
// speak). After a warm-up of 40 s, one minute is measured. Target: the monitor's CPU at most 1.3 times
// the peer's; the bench exits non-zero when it is missed.
import { spawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SqlitePreferenceStore } from '../host/adapters/sqlite_prefs.ts';
import { configureLogger } from '../host/logging/logger.ts';
import { createMonitorPlatform } from '../host/task_host/monitor_platform.ts';
import { ChannelInbox } from '../host/task_host/inbox.ts';
import { ForegroundTaskHandler } from '../src/service/background_service.ts';
import type { DnsSd } from '../src/platform/dnssd.ts';
import type { TaskHostMonitor } from '../src/platform/task_host.ts';
import { sleep, stop as stopChild, threadCpuDelta, threadCpuMsOf } from './support/processes.ts';

const TARGET_RATIO = 1.3;
const TICK_MS = 1300;
// Past the one-off costs of starting: the monitor's memory reducer ~8 s after its start, and a
// burst of plain node's ~30 s after its start (seen per 5 s; both sides are flat after them).
const WARMUP_MS = 40_000;
const MEASURE_MS = 60_000;
const SLICES = 6;

/** The mill: GET of the status path answers one of two bodies, switching every 20 s. */
const MILL = `
const http = require('node:http');
const status = (load) => JSON.stringify({ version: 1, power: false, range: 0, volume: 3, maxVolume: 5,
  load, maxLoad: 100, connMode: 'Client+AP', voltage: 0, voltageProtector: 1, hopperHasGrains: true,
  doorClosed: true, grinding: false, autocleaning: false, overload: false, cycleComplete: false,
  vacuumOn: false });
const bodies = [status(0), status(1)];
const server = http.createServer((req, res) => {
  res.setHeader('content-type', 'application/json; charset=utf-8');
  res.end(bodies[Math.floor(Date.now() / 20000) % 2]);
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
process.on('SIGTERM', () => process.exit(0));
`;

/** The monitor's tick every TICK_MS, as its worker runs it: reload, then onRepeatEvent. */
async function runMonitorSide(port: number): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-bench-poll-'));
  process.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  // The saved mill, as a selection in the app leaves it.
  const prefs = new SqlitePreferenceStore({ dataDir });
  await prefs.init();
  await prefs.write('prefDeviceName', 'Bench Mill');
  await prefs.write('prefDeviceHost', '127.0.0.1');
  await prefs.write('prefDevicePort', port);
  await prefs.write('prefDevicePassword', 'pw');
  // The log as the worker writes it (through the main thread there); here to the file only.
  configureLogger({ level: 'info', dataDir, stderr: null });
  const taskHost: TaskHostMonitor = {
    createInbox: () =>
      new ChannelInbox(
        () => undefined,
        () => undefined,
      ),
    send: () => undefined,
    isAppOnForeground: async () => false,
    stopService: async () => true,
  };
  const platform = await createMonitorPlatform({
    prefs,
    taskHost,
    toast: { show: () => undefined },
    dataDir,
    options: { audioSink: 'silent' },
  });
  const noDiscovery: DnsSd = {
    startDiscovery: async () => null,
    stopDiscovery: async () => undefined,
    release: async () => undefined,
    scope: async () => 'thisMachine' as const,
  };
  const handler = new ForegroundTaskHandler({
    ...platform,
    dnssd: noDiscovery,
    connectivity: { onChange: () => () => undefined },
  });
  await handler.onStart(null);
  // As the worker's tick timer: each tick started without waiting for the one before.
  setInterval(() => {
    void prefs.reload().then(() => handler.onRepeatEvent(null));
  }, TICK_MS);
}

/**
 * The peer, in plain node (no TypeScript loader): GET + JSON.parse every TICK_MS, one connection
 * per request, the same request on the wire as the monitor's.
 */
const BARE = `
const http = require('node:http');
const url = 'http://127.0.0.1:' + process.argv[1] + '/qopwetmzdhyx?password=pw';
const headers = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache' };
setInterval(() => {
  http.get(url, { agent: false, headers }, (res) => {
    const chunks = [];
    res.on('data', (c) => chunks.push(c));
    res.on('end', () => { JSON.parse(Buffer.concat(chunks).toString('utf8')); });
  }).on('error', () => {});
}, ${TICK_MS});
process.on('SIGTERM', () => process.exit(0));
`;

async function main(): Promise<void> {
  const mill = spawn(process.execPath, ['-e', MILL], { stdio: ['ignore', 'pipe', 'inherit'] });
  const children: ChildProcess[] = [mill];
  try {
    const port = await new Promise<number>((resolve, reject) => {
      mill.stdout.once('data', (c: Buffer) => resolve(Number(c.toString('utf8').trim())));
      mill.once('exit', (code) => reject(new Error(`the mill exited (${code})`)));
    });
    const self = fileURLToPath(import.meta.url);
    const quiet: SpawnOptions = { stdio: ['ignore', 'ignore', 'inherit'] };
    // The monitor's side needs the TypeScript loader this file runs under; it costs nothing at rest.
    const monitor = spawn(process.execPath, [...process.execArgv, self, '--side', String(port)], quiet);
    const bare = spawn(process.execPath, ['-e', BARE, String(port)], quiet);
    children.push(monitor, bare);
    console.log(
      `poll: the monitor's tick (reload + onRepeatEvent) against a bare node:http GET + JSON.parse, each every ${TICK_MS} ms in a process of its own, side by side for ${MEASURE_MS / 1000} s`,
    );
    await sleep(WARMUP_MS);
    for (const c of [monitor, bare]) if (c.exitCode !== null) throw new Error(`a side exited ${c.exitCode}`);
    const pids = [monitor.pid ?? -1, bare.pid ?? -1];
    const start = pids.map(threadCpuMsOf);
    let last = start;
    const slices: number[][] = [[], []];
    let ended = 0;
    for (let i = 0; i < SLICES; i++) {
      await sleep(MEASURE_MS / SLICES);
      const now = pids.map(threadCpuMsOf);
      now.forEach((t, k) => {
        const d = threadCpuDelta(last[k]!, t);
        slices[k]!.push(d.ms);
        ended += d.ended;
      });
      last = now;
    }
    if (ended > 0) throw new Error('a thread of a side ended within the minute: its CPU is not whole');
    const [m, b] = pids.map((_, k) => threadCpuDelta(start[k]!, last[k]!).ms) as [number, number];
    const ratio = m / b;
    const list = (xs: number[]): string => xs.map((x) => x.toFixed(1)).join(' ');
    console.log(
      `     (${MEASURE_MS / SLICES / 1000} s slices, ms: monitor tick ${list(slices[0]!)}; bare ${list(slices[1]!)})`,
    );
    const ok = ratio <= TARGET_RATIO;
    console.log(
      `${ok ? 'PASS' : 'FAIL'} steady CPU: monitor tick ${m.toFixed(1)} ms vs bare GET + parse ${b.toFixed(1)} ms a minute: ${ratio.toFixed(2)}x (target <= ${TARGET_RATIO}x)`,
    );
    process.exitCode = ok ? 0 : 1;
  } finally {
    await Promise.all(children.map((c) => stopChild(c)));
  }
}

const at = process.argv.indexOf('--side');
if (at < 0) {
  await main();
} else {
  process.on('SIGTERM', () => process.exit(0));
  await runMonitorSide(Number(process.argv[at + 1]));
}
