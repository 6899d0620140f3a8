// The monitor at rest and its reaction time.
//
// 1. Rest: the shipped monitor (`node bin/kornilo.js monitor`, the built JavaScript: task host,
//    worker thread, 1300 ms ticks, loopback DNS-SD lookup, silent audio sink) polls an unchanging,
//    switched-off simulated mill for 60 s; in the same minute, beside it, a minimal plain-node
//    poller GETs the same mill every 1300 ms and parses the JSON. A third plain-node process that
//    only idles on a 1300 ms timer shows the floor both stand on. Each is measured from outside
//    (/proc: CPU of every thread from the scheduler's counts, peak RSS) over the minute after a
//    warm-up. Targets: CPU at most 1.3 times the poller's, peak RSS at most 25 MB above it.
// 2. Reaction, after the rest: in this process, the monitor in its worker; the mill's door is
//    opened and closed at random moments, and the time from the change to the start of the clip
//    it causes ("door_open.wav", then "grinding.wav") is taken from the monitor's event channel.
//    Target: p95 at most 1350 ms (one 1300 ms tick plus the poll and the clip's start).
// Exits non-zero when a target is missed. Needs the host build (`npm run build`).
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  cpuMsOf,
  peakRssMbOf,
  stop as stopChild,
  threadCpuDelta,
  threadCpuMsOf,
} from './support/processes.ts';
import { SqlitePreferenceStore } from '../host/adapters/sqlite_prefs.ts';
import { MONITOR_ENTRY_POINTS, onMonitorEvents } from '../host/task_host/monitor_platform.ts';
import { TaskHost } from '../host/task_host/task_host.ts';
import { SimulatedMill } from '../sim/index.ts';
import { initForegroundTask, startServiceOptions } from '../src/service/background_service.ts';
import type { MonitorEvent } from '../src/service/background_service.ts';

const REST_MS = 60_000;
// Past the start-up of both: about 8 s after a thread goes quiet, V8's memory reducer runs a few
// full collections of what loading and compiling the modules left behind (seen as one burst of
// ~0.4 s over the monitor's main thread, its worker and V8's helper threads), and the poller has
// a burst of its own of ~35 ms about 30 s after its start. Those are the costs of starting, once,
// not of resting (measured per 5 s: both are flat after them), so the measured minute begins
// after both.
const WARMUP_MS = 40_000;
const TICK_MS = 1300;
const CPU_RATIO_TARGET = 1.3;
const RSS_EXTRA_TARGET_MB = 25;
const LATENCY_P95_TARGET_MS = 1350;
const CHANGES = 30;

interface RestFigures {
  /** CPU over the minute (ms): the threads' scheduler counts, to the microsecond. */
  cpuMs: number;
  /** The same from /proc/<pid>/stat, in 10 ms ticks: a check that no thread's time went missing. */
  statCpuMs: number;
  /** CPU of each slice of the minute (ms), for the record. */
  slicesMs: number[];
  maxRssMb: number;
}

const SLICES = 6;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BIN = path.join(ROOT, 'bin', 'kornilo.js');

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

async function savedMillDataDir(mill: SimulatedMill): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-bench-monitor-'));
  const prefs = new SqlitePreferenceStore({ dataDir });
  await prefs.init();
  await prefs.write('prefDeviceName', mill.name);
  await prefs.write('prefDeviceHost', mill.address.host);
  await prefs.write('prefDevicePort', mill.address.httpPort);
  await prefs.write('prefDevicePassword', '');
  prefs.close();
  return dataDir;
}

async function startMonitor(dataDir: string, eventChannel: string | null): Promise<TaskHost> {
  const host = new TaskHost({
    dataDir,
    entryPoints: MONITOR_ENTRY_POINTS,
    platformOptions: { eventChannel, audioSink: 'silent' },
    startTimeoutMs: 20_000,
  });
  initForegroundTask(host);
  if (!(await host.startService(startServiceOptions()))) throw new Error('the monitor did not start');
  return host;
}

/** The peer: GET and JSON.parse every 1300 ms, nothing else. */
const POLLER = `
const http = require('node:http');
let polls = 0;
setInterval(() => {
  http.get(process.argv[1], { agent: false }, (res) => {
    let body = '';
    res.setEncoding('utf8');
    res.on('data', (c) => (body += c));
    res.on('end', () => { JSON.parse(body); polls++; });
  }).on('error', () => {});
}, ${TICK_MS});
process.on('SIGTERM', () => { console.log(polls); process.exit(0); });
`;
const IDLE = `setInterval(() => {}, ${TICK_MS}); process.on('SIGTERM', () => process.exit(0));`;

/** Runs the commands side by side; measures each over the same minute after the warm-up. */
async function restMinute(commands: [string, string[]][]): Promise<RestFigures[]> {
  const children = commands.map(([cmd, args]) =>
    spawn(cmd, args, {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, KORNILO_AUDIO_SINK: 'silent' },
    }),
  );
  try {
    await sleep(WARMUP_MS);
    for (const c of children) if (c.exitCode !== null) throw new Error(`a rest child exited ${c.exitCode}`);
    const pids = children.map((c) => c.pid ?? -1);
    const statStart = pids.map(cpuMsOf);
    const start = pids.map(threadCpuMsOf);
    const slices: number[][] = pids.map(() => []);
    let last = start;
    let ended = pids.map(() => 0);
    for (let i = 0; i < SLICES; i++) {
      await sleep(REST_MS / SLICES);
      const now = pids.map(threadCpuMsOf);
      now.forEach((t, k) => slices[k]!.push(threadCpuDelta(last[k]!, t).ms));
      ended = ended.map((n, k) => n + threadCpuDelta(last[k]!, now[k]!).ended);
      last = now;
    }
    const statEnd = pids.map(cpuMsOf);
    return pids.map((pid, k) => {
      const statCpuMs = statEnd[k]! - statStart[k]!;
      // A thread that ended took its count with it: then only stat's coarser figure is whole.
      const cpuMs = ended[k]! > 0 ? statCpuMs : threadCpuDelta(start[k]!, last[k]!).ms;
      return { cpuMs, statCpuMs, slicesMs: slices[k]!, maxRssMb: peakRssMbOf(pid) };
    });
  } finally {
    await Promise.all(children.map((c) => stopChild(c)));
  }
}

async function measureReaction(): Promise<number[]> {
  const mill = new SimulatedMill({
    name: 'Bench Reaction',
    behaviour: false,
    status: { power: true, grinding: true },
  });
  await mill.start();
  const dataDir = await savedMillDataDir(mill);
  const channel = `kornilo.bench.${randomUUID()}`;
  let waiting: { clip: string; resolve: (at: number) => void } | null = null;
  const stopEvents = onMonitorEvents(channel, (e: MonitorEvent) => {
    if (e.kind === 'clip' && waiting !== null && e.clip === waiting.clip) waiting.resolve(performance.now());
  });
  const host = await startMonitor(dataDir, channel);
  const clipStarts = (clip: string): Promise<number> =>
    new Promise((resolve) => (waiting = { clip, resolve: (at) => ((waiting = null), resolve(at)) }));
  await clipStarts('grinding.wav');
  const latencies: number[] = [];
  let open = false;
  for (let i = 0; i < CHANGES; i++) {
    // A random phase against the tick.
    await sleep(400 + Math.random() * TICK_MS);
    open = !open;
    const started = clipStarts(open ? 'door_open.wav' : 'grinding.wav');
    const changedAt = performance.now();
    mill.set({ doorClosed: !open });
    latencies.push((await started) - changedAt);
  }
  await host.close();
  stopEvents();
  await mill.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
  return latencies;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
}

async function main(): Promise<void> {
  const restMill = new SimulatedMill({
    name: 'Bench Rest',
    behaviour: false,
    // Switched off: nothing to announce, so the minute measures the polling alone (a grinding mill
    // would have its alert spoken twice within it, ~30 ms of decoding and pacing PCM).
    status: { power: false },
  });
  await restMill.start();
  const dataDir = await savedMillDataDir(restMill);
  console.log(
    `monitor at rest for ${REST_MS / 1000} s against a minimal plain-node poller (same mill, same minute); reaction time after`,
  );
  // The rest minute first, with nothing else running beside it: the reaction run plays clips
  // (decoding and pacing PCM), which would load the machine unevenly under the children.
  const [monitor, baseline, idle] = await restMinute([
    [process.execPath, [BIN, 'monitor', '--data-dir', dataDir]],
    [process.execPath, ['-e', POLLER, `${restMill.address.url}/qopwetmzdhyx`]],
    [process.execPath, ['-e', IDLE]],
  ]);
  const latencies = await measureReaction();
  await restMill.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });

  if (monitor === undefined || baseline === undefined || idle === undefined)
    throw new Error('missing figures');
  const cpuRatio = monitor.cpuMs / baseline.cpuMs;
  const rssExtra = monitor.maxRssMb - baseline.maxRssMb;
  const sorted = [...latencies].sort((a, b) => a - b);
  const p50 = quantile(sorted, 0.5);
  const p95 = quantile(sorted, 0.95);
  const checks = [
    {
      what: 'CPU at rest',
      figure:
        `monitor ${monitor.cpuMs.toFixed(1)} ms vs poller ${baseline.cpuMs.toFixed(1)} ms a minute: ` +
        `${cpuRatio.toFixed(2)}x (target <= ${CPU_RATIO_TARGET}x)`,
      ok: cpuRatio <= CPU_RATIO_TARGET,
    },
    {
      what: 'peak memory',
      figure: `monitor ${monitor.maxRssMb.toFixed(1)} MB vs poller ${baseline.maxRssMb.toFixed(1)} MB: +${rssExtra.toFixed(1)} MB (target <= +${RSS_EXTRA_TARGET_MB} MB)`,
      ok: rssExtra <= RSS_EXTRA_TARGET_MB,
    },
    {
      what: 'status change to clip start',
      figure: `${latencies.length} changes: p50 ${p50.toFixed(0)} ms, p95 ${p95.toFixed(0)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(0)} ms (target p95 <= ${LATENCY_P95_TARGET_MS} ms)`,
      ok: p95 <= LATENCY_P95_TARGET_MS,
    },
  ];
  console.log(
    `     (an idle plain-node process: ${idle.cpuMs.toFixed(0)} ms, ${idle.maxRssMb.toFixed(1)} MB; ` +
      `above it the monitor takes ${(monitor.cpuMs - idle.cpuMs).toFixed(0)} ms, the poller ${(baseline.cpuMs - idle.cpuMs).toFixed(0)} ms)`,
  );
  const slices = (f: RestFigures): string => f.slicesMs.map((ms) => ms.toFixed(1)).join(' ');
  console.log(
    `     (${REST_MS / SLICES / 1000} s slices, ms: monitor ${slices(monitor)}; poller ${slices(baseline)})`,
  );
  console.log(
    `     (the same minute in /proc/<pid>/stat's 10 ms ticks: monitor ${monitor.statCpuMs.toFixed(0)} ms, poller ${baseline.statCpuMs.toFixed(0)} ms)`,
  );
  for (const c of checks) console.log(`${c.ok ? 'PASS' : 'FAIL'} ${c.what}: ${c.figure}`);
  process.exit(checks.every((c) => c.ok) ? 0 : 1);
}

await main();
