// One status poll as the monitor makes it (Api.getAsync under withTimeout, decodeBody,
// DeviceState.parse) against a bare node:http GET of the same request and JSON.parse of the same
// body, both to a local server in the same process as the client. Both open a connection per
// request (agent: false), as the mill protocol wants, so the ratio shows the cost of the app's own
// layers. CPU is the process's (client and server together), per poll.
//
// Each side runs in a child process of its own, as the monitor runs only its own path: in one
// process the two paths share V8's type feedback inside node:http, and each slows the other
// (per-poll CPU of both roughly doubled, and not alike). Pairs of children alternate which goes
// first, and the ratio is the median over the pairs.
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { MemoryPreferenceStore } from '../host/adapters/memory_prefs.ts';
import { NodeHttpClient } from '../host/adapters/node_http.ts';
import { DeviceState } from '../src/models/device_state.ts';
import { PrefKeys } from '../src/platform/preferences.ts';
import { Api, decodeBody, isSuccessStatus, withTimeout } from '../utils/network_utils.ts';

const TARGET_RATIO = 1.3;
const PAIRS = 7;
const WARMUP = 3000;
const POLLS = 10_000;

const BODY = JSON.stringify({
  version: 1,
  power: true,
  range: 0,
  volume: 3,
  maxVolume: 5,
  load: 42,
  maxLoad: 100,
  connMode: 'Client+AP',
  voltage: 0,
  voltageProtector: 1,
  hopperHasGrains: true,
  doorClosed: true,
  grinding: true,
  autocleaning: false,
  overload: false,
  cycleComplete: false,
  vacuumOn: true,
});

interface Totals {
  cpuUs: number;
  wallMs: number;
  polls: number;
}

/** A child: WARMUP polls of one side, then POLLS measured ones; prints its totals as JSON. */
async function child(side: 'app' | 'bare'): Promise<void> {
  const server = http.createServer((_req, res) => {
    res.setHeader('content-type', 'application/json; charset=utf-8');
    res.end(BODY);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;

  const api = new Api(
    new NodeHttpClient(),
    new MemoryPreferenceStore({
      [PrefKeys.deviceHost]: '127.0.0.1',
      [PrefKeys.devicePort]: port,
      [PrefKeys.devicePassword]: 'pw',
    }),
  );
  // The same request on the wire as the app's (URL, query and the two protocol headers), so the
  // ratio is the cost of the app's own layers, not of the protocol.
  const url = `http://127.0.0.1:${port}/qopwetmzdhyx?password=pw`;
  const SAME_HEADERS = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-cache' };

  async function appPoll(): Promise<void> {
    const reply = await withTimeout(10_000, (signal) =>
      api.getAsync(undefined, undefined, undefined, signal),
    );
    if (!isSuccessStatus(reply.status)) throw new Error(`poll failed: ${reply.status}`);
    if (DeviceState.parse(decodeBody(reply)).load !== 42n) throw new Error('wrong status');
  }

  function barePoll(): Promise<void> {
    return new Promise((resolve, reject) => {
      http
        .get(url, { agent: false, headers: SAME_HEADERS }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const parsed = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { load: number };
            if (parsed.load !== 42) reject(new Error('wrong status'));
            else resolve();
          });
          res.on('error', reject);
        })
        .on('error', reject);
    });
  }

  const poll = side === 'app' ? appPoll : barePoll;
  for (let i = 0; i < WARMUP; i++) await poll();
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  for (let i = 0; i < POLLS; i++) await poll();
  const wallMs = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  server.close();
  const totals: Totals = { cpuUs: cpu.user + cpu.system, wallMs, polls: POLLS };
  console.log(JSON.stringify(totals));
}

interface Totals {
  cpuUs: number;
  wallMs: number;
  polls: number;
}

function runChild(side: 'app' | 'bare'): Promise<Totals> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', SELF, '--side', side], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    p.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    p.on('error', reject);
    p.on('close', (code) => {
      if (code !== 0) reject(new Error(`${side} child exited with ${code}`));
      else resolve(JSON.parse(out) as Totals);
    });
  });
}

function median(values: number[]): number {
  const s = [...values].sort((x, y) => x - y);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

const SELF = fileURLToPath(import.meta.url);
const sideArg = process.argv.indexOf('--side');
if (sideArg !== -1) {
  const side = process.argv[sideArg + 1];
  if (side !== 'app' && side !== 'bare') throw new Error(`unknown side ${String(side)}`);
  await child(side);
  process.exit(0);
}

const add = (into: Totals, t: Totals): void => {
  into.cpuUs += t.cpuUs;
  into.wallMs += t.wallMs;
  into.polls += t.polls;
};
const app: Totals = { cpuUs: 0, wallMs: 0, polls: 0 };
const bare: Totals = { cpuUs: 0, wallMs: 0, polls: 0 };
const ratios: number[] = [];
for (let r = 0; r < PAIRS; r++) {
  // Swap which goes first each pair so neither always runs on a warmer machine.
  const first = r % 2 === 0 ? 'app' : 'bare';
  const x = await runChild(first);
  const y = await runChild(first === 'app' ? 'bare' : 'app');
  const [a, b] = first === 'app' ? [x, y] : [y, x];
  add(app, a);
  add(bare, b);
  ratios.push(a.cpuUs / a.polls / (b.cpuUs / b.polls));
}

const perPoll = (t: Totals): { cpu: number; wall: number } => ({
  cpu: t.cpuUs / t.polls,
  wall: (t.wallMs * 1000) / t.polls,
});
const a = perPoll(app);
const b = perPoll(bare);
const cpuRatio = median(ratios);
const wallRatio = a.wall / b.wall;
console.log(
  `poll: ${app.polls} polls each in ${PAIRS} children per side (after ${WARMUP} each to warm up), one connection per poll, client and server in one process`,
);
console.log(
  `  app poll (Api + decodeBody + DeviceState.parse): cpu ${a.cpu.toFixed(1)} µs/poll, wall ${a.wall.toFixed(1)} µs/poll`,
);
console.log(
  `  bare node:http GET + JSON.parse:                  cpu ${b.cpu.toFixed(1)} µs/poll, wall ${b.wall.toFixed(1)} µs/poll`,
);
console.log(
  `  ratio cpu ${cpuRatio.toFixed(3)} (median of ${PAIRS} pairs: ${ratios.map((x) => x.toFixed(3)).join(' ')}; of the totals ${(a.cpu / b.cpu).toFixed(3)}), wall ${wallRatio.toFixed(3)}`,
);
console.log(
  `  ${cpuRatio <= TARGET_RATIO ? 'PASS' : 'FAIL'}: cpu ratio ${cpuRatio.toFixed(3)} <= ${TARGET_RATIO}`,
);
