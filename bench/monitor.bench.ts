// The monitor at rest and its reaction time.
//
// 1. Rest: the real monitor (task host, worker thread, 1300 ms ticks, loopback DNS-SD lookup,
//    silent audio sink) polls an unchanging, switched-off simulated mill for 60 s, in a child
//    process of its own; beside it, in another child, a bare node:http poller GETs the same mill
//    every 1300 ms and parses the JSON. Both children start through the same tsx loader, so the
//    difference is the app's. CPU is counted over the 60 s after a warm-up (process.cpuUsage:
//    every thread) in 5 s slices, and judged by the median slice; memory is the peak RSS. A third
//    child that only idles on the same loader shows the floor both stand on, and a fourth runs the
//    same handler and adapters ticked from its main thread, without the task host and its worker,
//    which shows what the monitor's own work costs. Targets: CPU at most 1.5 times the poller's,
//    peak RSS at most 40 MB above it.
// 2. Reaction, after the rest: in this process, the monitor in its worker; the mill's door is
//    opened and closed at random moments, and the time from the change to the start of the clip
//    it causes ("door_open.wav", then "grinding.wav") is taken from the monitor's event channel.
//    Target: p95 at most 1350 ms (one 1300 ms tick plus the poll and the clip's start).
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SqlitePreferenceStore } from '../host/adapters/sqlite_prefs.ts';
import { MONITOR_ENTRY_POINTS, createMonitorPlatform, onMonitorEvents } from '../host/monitor_platform.ts';
import { TaskHost } from '../host/task_host/task_host.ts';
import { SimulatedMill } from '../sim/index.ts';
import {
  ForegroundTaskHandler,
  initForegroundTask,
  startServiceOptions,
} from '../src/service/background_service.ts';
import type { MonitorEvent } from '../src/service/background_service.ts';

const REST_MS = 60_000;
// Past the start-up: about 8 s after a thread goes quiet, V8's memory reducer runs a few full
// collections of what loading and compiling the modules left behind (seen as one burst of ~0.4 s
// over the main thread, the worker and V8's helper threads). That is the cost of starting, once,
// not of resting, so the measured minute begins after it.
const WARMUP_MS = 15_000;
const TICK_MS = 1300;
const CPU_RATIO_TARGET = 1.5;
const RSS_EXTRA_TARGET_MB = 40;
const LATENCY_P95_TARGET_MS = 1350;
const CHANGES = 30;

const SELF = fileURLToPath(import.meta.url);

interface RestFigures {
  cpuMs: number;
  /** The median of the minute's slices, times their number: what a minute costs without a one-off burst. */
  steadyCpuMs: number;
  slicesMs: number[];
  maxRssMb: number;
  polls: number;
}

// The minute is measured in slices. A full collection that V8 runs once, on either side, at a
// moment of its choosing (seen as one slice of ~30 ms against ~8) would otherwise decide the
// ratio of a single run; the median slice is the cost of resting.
const SLICES = 12;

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

/** Runs in a child: one side of the rest comparison; prints its figures as JSON. */
async function restChild(kind: string, target: string): Promise<void> {
  let polls = 0;
  let stop: () => Promise<void>;
  if (kind === 'monitor') {
    const host = await startMonitor(target, null);
    stop = () => host.close();
  } else if (kind === 'inProcess') {
    // The same handler and adapters, ticked from this thread the way the host ticks the worker
    // (reload, then onRepeatEvent), with no task host and no worker.
    const prefs = new SqlitePreferenceStore({ dataDir: target });
    const noHost = {
      createInbox: () => ({
        endpoint: { endpointId: 'bench' },
        setHandler: () => undefined,
        close: () => undefined,
      }),
      send: () => undefined,
      isAppOnForeground: async () => false,
      stopService: async () => true,
    };
    const platform = await createMonitorPlatform({
      prefs,
      taskHost: noHost,
      toast: { show: () => undefined },
      dataDir: target,
      options: { audioSink: 'silent' },
    });
    const handler = new ForegroundTaskHandler(platform);
    await handler.onStart(null);
    const timer = setInterval(() => void prefs.reload().then(() => handler.onRepeatEvent(null)), TICK_MS);
    stop = async () => {
      clearInterval(timer);
      await handler.onDestroy();
    };
  } else if (kind === 'idle') {
    const timer = setInterval(() => undefined, TICK_MS);
    stop = async () => clearInterval(timer);
  } else {
    const timer = setInterval(() => {
      http
        .get(target, { agent: false, headers: { 'cache-control': 'no-cache' } }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () => {
            JSON.parse(body);
            polls++;
          });
        })
        .on('error', () => undefined);
    }, TICK_MS);
    stop = async () => clearInterval(timer);
  }
  await sleep(WARMUP_MS);
  const before = process.cpuUsage();
  const slicesMs: number[] = [];
  for (let i = 0; i < SLICES; i++) {
    const sliceStart = process.cpuUsage();
    await sleep(REST_MS / SLICES);
    const slice = process.cpuUsage(sliceStart);
    slicesMs.push((slice.user + slice.system) / 1000);
  }
  const used = process.cpuUsage(before);
  await stop();
  const figures: RestFigures = {
    cpuMs: (used.user + used.system) / 1000,
    steadyCpuMs: median(slicesMs) * SLICES,
    slicesMs,
    maxRssMb: process.resourceUsage().maxRSS / 1024,
    polls,
  };
  process.stdout.write(JSON.stringify(figures) + '\n');
  process.exit(0);
}

function runChild(kind: 'monitor' | 'inProcess' | 'baseline' | 'idle', target: string): Promise<RestFigures> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', SELF, '--rest-child', kind, target], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, KORNILO_AUDIO_SINK: 'silent' },
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.on('exit', (code) => {
      const line = out.trim().split('\n').at(-1) ?? '';
      if (code !== 0) reject(new Error(`${kind} child exited ${code}`));
      else resolve(JSON.parse(line) as RestFigures);
    });
  });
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

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? (s[mid] ?? NaN) : ((s[mid - 1] ?? NaN) + (s[mid] ?? NaN)) / 2;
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
    `monitor at rest for ${REST_MS / 1000} s against a bare node:http poller (same interval); reaction time after`,
  );
  // The rest minute first, with nothing else running beside it: the reaction run plays clips
  // (decoding and pacing PCM), which would load the machine unevenly under the children.
  const [monitor, inProcess, baseline, idle] = await Promise.all([
    runChild('monitor', dataDir),
    runChild('inProcess', dataDir),
    runChild('baseline', `${restMill.address.url}/qopwetmzdhyx`),
    runChild('idle', ''),
  ]);
  const latencies = await measureReaction();
  await restMill.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });

  const cpuRatio = monitor.steadyCpuMs / baseline.steadyCpuMs;
  const rssExtra = monitor.maxRssMb - baseline.maxRssMb;
  const sorted = [...latencies].sort((a, b) => a - b);
  const p50 = quantile(sorted, 0.5);
  const p95 = quantile(sorted, 0.95);
  const checks = [
    {
      what: 'CPU at rest',
      figure:
        `monitor ${monitor.steadyCpuMs.toFixed(0)} ms vs poller ${baseline.steadyCpuMs.toFixed(0)} ms a minute ` +
        `(median ${REST_MS / SLICES / 1000} s slice x ${SLICES}; ${baseline.polls} polls): ${cpuRatio.toFixed(2)}x ` +
        `(target <= ${CPU_RATIO_TARGET}x); whole minute ${monitor.cpuMs.toFixed(0)} vs ${baseline.cpuMs.toFixed(0)} ms, ` +
        `${(monitor.cpuMs / baseline.cpuMs).toFixed(2)}x`,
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
    `     (an idle process on the same loader: ${idle.steadyCpuMs.toFixed(0)} ms, ${idle.maxRssMb.toFixed(1)} MB; ` +
      `above it the monitor takes ${(monitor.steadyCpuMs - idle.steadyCpuMs).toFixed(0)} ms, the poller ${(baseline.steadyCpuMs - idle.steadyCpuMs).toFixed(0)} ms;\n` +
      `      the same handler ticked in one thread, without task host and worker: ${inProcess.steadyCpuMs.toFixed(0)} ms, ` +
      `${(inProcess.steadyCpuMs / baseline.steadyCpuMs).toFixed(2)}x the poller)`,
  );
  const slices = (f: RestFigures): string => f.slicesMs.map((ms) => ms.toFixed(0)).join(' ');
  console.log(`     (slices, ms: monitor ${slices(monitor)}; poller ${slices(baseline)})`);
  for (const c of checks) console.log(`${c.ok ? 'ok  ' : 'FAIL'} ${c.what}: ${c.figure}`);
  // A missed target is reported above, as the other benchmarks do; only a broken run fails.
  process.exit(0);
}

const at = process.argv.indexOf('--rest-child');
if (at >= 0) await restChild(process.argv[at + 1] ?? '', process.argv[at + 2] ?? '');
else await main();
