// The host as a household runs it: `kornilo start` (the built JavaScript, plain node) on a data dir
// with a saved mill and the monitor recorded as running, so that it starts the monitor again at
// its start, as after a reboot. The mill is a simulator in a process of its own, switched off (no
// alert to speak), announced on loopback. Each figure is the whole process tree's (the host, its
// worker threads, V8's helpers and any child it starts), every thread's scheduler counts
// (/proc/<pid>/task/<tid>/sched: CPU to the microsecond, nr_switches: each wakeup of a thread at
// rest is one switch), over the same minute as a peer in a process of its own:
//
// 1. No page open: against a plain-node poller (GET + JSON.parse of the same mill every 1300 ms).
//    Target: CPU and wakeups at most 1.3× the poller's.
// 2. The dashboard open in headless chromium, against two peers over the same minute, each with a
//    page of its own open in the same chromium, which parses what it is sent and writes it into
//    the DOM:
//    - a plain-node peer that polls the mill every 1300 ms on its one thread and forwards the JSON
//      over a WebSocket (printed: what a program with no background monitor and no liveness costs);
//    - the same job in the host's shape: the poll in a worker thread (the monitor runs in an
//      execution context of its own, apart from what serves the page), each status posted to the
//      main thread and forwarded from there, and both ends told when the other is gone in the
//      host's times (the main thread pings every page every 1000 ms and drops one silent for
//      4000 ms; the page asks after 1000 ms without a word and gives the link up 4000 ms later).
//    Target: CPU and wakeups at most 1.5× the peer of the host's shape.
//
// Run inside the private network namespace: `npm run bench household`. Needs `npm run build`.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/support/app_harness.ts';
import {
  endedChildrenCpuMsOf,
  schedDelta,
  sleep,
  startUntil,
  stop,
  treeSchedOf,
} from './support/processes.ts';
import type { ThreadSched } from './support/processes.ts';
import { SqlitePreferenceStore } from '../host/adapters/sqlite_prefs.ts';
import { writeServiceState } from '../host/task_host/service_state.ts';
import { foregroundTaskConfig, startServiceOptions } from '../src/service/monitor/task_config.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BIN = path.join(ROOT, 'bin', 'kornilo.js');
const TICK_MS = 1300;
/** Past the start-up and the collections V8 runs once a thread goes quiet (see monitor.bench.ts). */
const WARMUP_MS = 40_000;
/** Past the page's load and its first rounds. */
const PAGE_SETTLE_MS = 30_000;
const MEASURE_MS = 60_000;
const SLICES = 6;
const NO_PAGE_TARGET = 1.3;
const DASHBOARD_TARGET = 1.5;
const HOST_PORT = 18910;
const PEER_PORT = 18911;
const SHAPED_PEER_PORT = 18912;

for (const f of ['dist/host/cli.js', 'dist/web/index.html']) {
  if (!fs.existsSync(path.join(ROOT, f))) {
    console.error(`household: no ${f}; run \`npm run build\` first`);
    process.exit(2);
  }
}
if (process.env.KORNILO_NETNS !== '1') {
  console.error('household: run inside the private network namespace (npm run bench household)');
  process.exit(2);
}

/** The peer with no page: GET and JSON.parse every tick, nothing else. */
const POLLER = `
const http = require('node:http');
setInterval(() => {
  http.get(process.argv[1], { agent: false }, (res) => {
    let body = '';
    res.setEncoding('utf8');
    res.on('data', (c) => (body += c));
    res.on('end', () => { try { JSON.parse(body); } catch {} });
  }).on('error', () => {});
}, ${TICK_MS});
process.on('SIGTERM', () => process.exit(0));
`;

/** The peer with a page: polls every tick and forwards what the mill said to its open pages. */
const FORWARDER = `
const http = require('node:http');
const { WebSocketServer } = require('ws');
const PAGE = '<!doctype html><title>peer</title><pre id="s"></pre><script>' +
  'const ws = new WebSocket("ws://" + location.host + "/ws");' +
  'ws.onmessage = (e) => { const s = JSON.parse(e.data); document.getElementById("s").textContent = JSON.stringify(s); };' +
  '</script>';
const server = http.createServer((req, res) => { res.setHeader('content-type', 'text/html'); res.end(PAGE); });
const wss = new WebSocketServer({ server, path: '/ws' });
setInterval(() => {
  http.get(process.argv[1], { agent: false }, (res) => {
    let body = '';
    res.setEncoding('utf8');
    res.on('data', (c) => (body += c));
    res.on('end', () => {
      try { JSON.parse(body); } catch { return; }
      for (const c of wss.clients) c.send(body);
    });
  }).on('error', () => {});
}, ${TICK_MS});
server.listen(Number(process.argv[2]), '127.0.0.1', () => console.log('peer listening'));
process.on('SIGTERM', () => process.exit(0));
`;

/**
 * The peer in the host's shape: the poll in a worker thread, posted to the main thread, forwarded
 * to the page from there; liveness both ways in the host's times.
 */
const SHAPED_FORWARDER = `
const http = require('node:http');
const { Worker } = require('node:worker_threads');
const { WebSocketServer } = require('ws');
const PAGE = '<!doctype html><title>peer</title><pre id="s"></pre><script>' +
  'let ws; let heard = 0; let asked = 0;' +
  'function open() { ws = new WebSocket("ws://" + location.host + "/ws"); heard = Date.now(); asked = 0;' +
  '  ws.onmessage = (e) => { heard = Date.now(); asked = 0; if (e.data === "pong") return;' +
  '    const s = JSON.parse(e.data); document.getElementById("s").textContent = JSON.stringify(s); }; }' +
  'open();' +
  'setInterval(() => { const now = Date.now(); if (asked === 0) { if (now - heard >= 1000) { asked = now; ws.send("ping"); } }' +
  '  else if (now - asked > 4000) { ws.close(); open(); } }, 1000);' +
  '</script>';
const server = http.createServer((req, res) => { res.setHeader('content-type', 'text/html'); res.end(PAGE); });
const wss = new WebSocketServer({ server, path: '/ws' });
const seen = new Map();
wss.on('connection', (ws) => {
  seen.set(ws, Date.now());
  ws.on('pong', () => seen.set(ws, Date.now()));
  ws.on('message', (m) => { seen.set(ws, Date.now()); if (String(m) === 'ping') ws.send('pong'); });
  ws.on('close', () => seen.delete(ws));
});
setInterval(() => {
  const now = Date.now();
  for (const [ws, at] of seen) { if (now - at > 4000) { ws.terminate(); seen.delete(ws); } else ws.ping(); }
}, 1000).unref();
const poller = new Worker(\`
  const http = require('node:http');
  const { parentPort, workerData } = require('node:worker_threads');
  setInterval(() => {
    http.get(workerData, { agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => { try { JSON.parse(body); } catch { return; } parentPort.postMessage(body); });
    }).on('error', () => {});
  }, ${TICK_MS});
\`, { eval: true, workerData: process.argv[1] });
poller.on('message', (body) => { for (const c of wss.clients) c.send(body); });
server.listen(Number(process.argv[2]), '127.0.0.1', () => console.log('peer listening'));
process.on('SIGTERM', () => process.exit(0));
`;

interface Figures {
  cpuMs: number;
  switches: number;
  slicesMs: number[];
  /** Threads or processes that ended within the minute (their counts went with them). */
  ended: number;
  /** CPU of children that ended within the minute (10 ms ticks). */
  endedChildrenMs: number;
  /** The minute by thread name. */
  byName: Map<string, ThreadSched>;
}

/** Measures each process tree over the same minute, in slices. */
async function sameMinute(children: ChildProcess[]): Promise<Figures[]> {
  const pids = children.map((c) => c.pid ?? -1);
  for (const c of children) if (c.exitCode !== null) throw new Error(`a measured child exited ${c.exitCode}`);
  const start = pids.map(treeSchedOf);
  const childrenStart = pids.map(endedChildrenCpuMsOf);
  const figures: Figures[] = pids.map(() => ({
    cpuMs: 0,
    switches: 0,
    slicesMs: [],
    ended: 0,
    endedChildrenMs: 0,
    byName: new Map(),
  }));
  let last: Map<string, ThreadSched>[] = start;
  for (let i = 0; i < SLICES; i++) {
    await sleep(MEASURE_MS / SLICES);
    const now = pids.map(treeSchedOf);
    now.forEach((t, k) => {
      const d = schedDelta(last[k]!, t);
      const f = figures[k]!;
      f.cpuMs += d.ms;
      f.switches += d.switches;
      f.slicesMs.push(d.ms);
      f.ended += d.ended;
      for (const [name, t] of d.byName) {
        const sum = f.byName.get(name) ?? { ms: 0, switches: 0 };
        f.byName.set(name, { ms: sum.ms + t.ms, switches: sum.switches + t.switches });
      }
    });
    last = now;
  }
  pids.forEach((pid, k) => {
    const f = figures[k]!;
    f.endedChildrenMs = endedChildrenCpuMsOf(pid) - childrenStart[k]!;
    f.cpuMs += f.endedChildrenMs;
  });
  return figures;
}

let failed = false;
/** A target of null: the ratios are printed, and pass or fail nothing. */
function compare(what: string, app: Figures, peer: Figures, target: number | null): void {
  const slices = (f: Figures): string => f.slicesMs.map((ms) => ms.toFixed(1)).join(' ');
  console.log(
    `  (${MEASURE_MS / SLICES / 1000} s slices, ms: host ${slices(app)}; peer ${slices(peer)}; ` +
      `ended threads/children: host ${app.ended}, ${app.endedChildrenMs.toFixed(0)} ms; peer ${peer.ended})`,
  );
  const threads = (f: Figures): string =>
    [...f.byName]
      .filter(([, t]) => t.switches > 0)
      .sort(([, a], [, b]) => b.switches - a.switches)
      .slice(0, 6)
      .map(([name, t]) => `${name} ${t.ms.toFixed(1)} ms/${t.switches}`)
      .join(', ');
  console.log(`  (by thread, CPU/wakeups: host ${threads(app)}; peer ${threads(peer)})`);
  for (const [figure, a, p, unit] of [
    ['CPU a minute', app.cpuMs, peer.cpuMs, 'ms'],
    ['wakeups a minute', app.switches, peer.switches, ''],
  ] as const) {
    const ratio = a / p;
    const ok = target === null || ratio <= target;
    failed ||= !ok;
    const verdict = target === null ? 'INFO' : ok ? 'PASS' : 'FAIL';
    console.log(
      `  ${verdict} ${what}, ${figure}: host ${a.toFixed(unit === 'ms' ? 1 : 0)}${unit} vs peer ` +
        `${p.toFixed(unit === 'ms' ? 1 : 0)}${unit}: ${ratio.toFixed(2)}×` +
        (target === null ? '' : ` (target <= ${target}×)`),
    );
  }
}

const spawnNode = (args: string[]): ChildProcess =>
  spawn(process.execPath, args, {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, KORNILO_AUDIO_SINK: 'silent' },
  });

const sim = await startUntil(
  process.execPath,
  [BIN, 'sim', '--name', 'Household Mill', '--host', '127.0.0.1', '--manual', '--set', 'power=off'],
  /^control /m,
  60_000,
);
const millUrl = /^mill "[^"]*" (http:\/\/\S+)/m.exec(sim.output)?.[1];
if (millUrl === undefined) throw new Error(`no mill line from the simulator:\n${sim.output}`);
const { hostname, port } = new URL(millUrl);
const statusUrl = `${millUrl.replace(/\/$/, '')}/qopwetmzdhyx`;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-bench-household-'));
const prefs = new SqlitePreferenceStore({ dataDir });
await prefs.init();
await prefs.write('prefDeviceName', 'Household Mill');
await prefs.write('prefDeviceHost', hostname);
await prefs.write('prefDevicePort', Number(port));
await prefs.write('prefDevicePassword', '');
prefs.close();
// As a host that was stopped (a reboot, a signal) while its monitor ran leaves it.
writeServiceState(dataDir, { running: true, config: foregroundTaskConfig(), options: startServiceOptions() });

const browser = await launchChromium();
const others: ChildProcess[] = [];
let host: ChildProcess | null = null;
try {
  const started = await startUntil(
    process.execPath,
    [BIN, 'start', '--port', String(HOST_PORT), '--data-dir', dataDir],
    /^Open (http\S+)/m,
  );
  host = started.child;
  // Keep reading its output, so that a full pipe never holds it up.
  let hostOutput = started.output;
  started.child.stdout?.on(
    'data',
    (c: Buffer) => (hostOutput = (hostOutput + c.toString('utf8')).slice(-20_000)),
  );
  started.child.stderr?.on(
    'data',
    (c: Buffer) => (hostOutput = (hostOutput + c.toString('utf8')).slice(-20_000)),
  );
  const pageUrl = /^Open (http\S+)/m.exec(started.output)?.[1] ?? '';

  console.log(
    `household: kornilo start with the monitor started again at its start, a switched-off mill in its own process; ` +
      `${MEASURE_MS / 1000} s beside each peer`,
  );
  // ---- 1. no page ----
  const poller = spawnNode(['-e', POLLER, statusUrl]);
  others.push(poller);
  await sleep(WARMUP_MS);
  if (!/monitor started again/.test(hostOutput))
    throw new Error(`the monitor did not start with the host:\n${hostOutput.slice(-3000)}`);
  const [noPage, pollerFigures] = await sameMinute([host, poller]);
  await stop(poller);
  console.log('no page open, against a plain-node poller:');
  compare('no page', noPage!, pollerFigures!, NO_PAGE_TARGET);

  // ---- 2. the dashboard open ----
  const forwarder = await startUntil(
    process.execPath,
    ['-e', FORWARDER, statusUrl, String(PEER_PORT)],
    /^peer listening/m,
  );
  others.push(forwarder.child);
  const shaped = await startUntil(
    process.execPath,
    ['-e', SHAPED_FORWARDER, statusUrl, String(SHAPED_PEER_PORT)],
    /^peer listening/m,
  );
  others.push(shaped.child);
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(pageUrl);
  await page.waitForSelector('[data-view="dashboard"] [data-badge]', { timeout: 60_000 });
  for (const peerPort of [PEER_PORT, SHAPED_PEER_PORT]) {
    const peerPage = await context.newPage();
    await peerPage.goto(`http://127.0.0.1:${peerPort}/`);
    await peerPage.waitForFunction(() => (document.getElementById('s')?.textContent ?? '') !== '', null, {
      timeout: 10_000,
    });
  }
  await sleep(PAGE_SETTLE_MS);
  const [dashboard, forwarderFigures, shapedFigures] = await sameMinute([
    host,
    forwarder.child,
    shaped.child,
  ]);
  console.log(
    'the dashboard open in chromium, against a one-thread poll-and-forward peer with its page open:',
  );
  compare('dashboard open (one-thread peer)', dashboard!, forwarderFigures!, null);
  console.log(
    "the same minute, against the peer in the host's shape (worker poll, main-thread relay, liveness):",
  );
  compare('dashboard open', dashboard!, shapedFigures!, DASHBOARD_TARGET);
  await context.close();
} finally {
  await browser.close();
  for (const c of others) await stop(c);
  if (host !== null) await stop(host);
  await stop(sim.child, 'SIGINT');
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
