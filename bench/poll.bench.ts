// One status poll as the monitor makes it (Api.getAsync under withTimeout, decodeBody,
// DeviceState.parse) against a bare node:http GET of the same request and JSON.parse of the same
// body, both to a local server in this process. Both open a connection per request (agent: false), as the mill
// protocol wants, so the ratio shows the cost of the app's own layers. CPU is the process's
// (client and server together), per poll.
//
// Two phases, each taken in alternating rounds: early, 2,000 polls of each side after the
// first 300, while node:http and the app's code still run in V8's lower tiers; and steady, after
// 3,000 polls of each. The monitor polls every 1.3 s, so it spends its first hour or so between
// the two. The target applies to the steady phase.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { MemoryPreferenceStore } from '../host/adapters/memory_prefs.ts';
import { NodeHttpClient } from '../host/adapters/node_http.ts';
import { DeviceState } from '../src/models/device_state.ts';
import { PrefKeys } from '../src/platform/preferences.ts';
import { Api, decodeBody, isSuccessStatus, withTimeout } from '../utils/network_utils.ts';

const TARGET_RATIO = 1.3;
const START = 300;
const WARMUP = 3000;
// Short alternating rounds, ratio taken per pair of rounds and the median reported, so a burst
// of load from elsewhere on the machine moves one pair, not the figure.
const EARLY = { rounds: 16, perRound: 125 };
const STEADY = { rounds: 40, perRound: 250 };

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
  const reply = await withTimeout(10_000, (signal) => api.getAsync(undefined, undefined, undefined, signal));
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

interface Totals {
  cpuUs: number;
  wallMs: number;
  polls: number;
}

/** Runs `n` polls; adds them to `into` and returns their CPU time in µs. */
async function round(poll: () => Promise<void>, n: number, into: Totals): Promise<number> {
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await poll();
  const wall = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  into.cpuUs += cpu.user + cpu.system;
  into.wallMs += wall;
  into.polls += n;
  return cpu.user + cpu.system;
}

function median(values: number[]): number {
  const s = [...values].sort((x, y) => x - y);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

interface Phase {
  app: Totals;
  bare: Totals;
  ratios: number[];
}

/** Alternating rounds of the two; drift in the machine's load falls on both alike. */
async function phase(rounds: number, perRound: number): Promise<Phase> {
  const p: Phase = {
    app: { cpuUs: 0, wallMs: 0, polls: 0 },
    bare: { cpuUs: 0, wallMs: 0, polls: 0 },
    ratios: [],
  };
  for (let r = 0; r < rounds; r++) {
    // Swap which goes first each round so neither always runs on a warmer machine.
    if (r % 2 === 0) {
      const x = await round(appPoll, perRound, p.app);
      p.ratios.push(x / (await round(barePoll, perRound, p.bare)));
    } else {
      const y = await round(barePoll, perRound, p.bare);
      p.ratios.push((await round(appPoll, perRound, p.app)) / y);
    }
  }
  return p;
}

const scratch: Totals = { cpuUs: 0, wallMs: 0, polls: 0 };
await round(appPoll, START, scratch);
await round(barePoll, START, scratch);
const early = await phase(EARLY.rounds, EARLY.perRound);
const warmed = START + EARLY.rounds * EARLY.perRound;
await round(appPoll, WARMUP - warmed, scratch);
await round(barePoll, WARMUP - warmed, scratch);
const steady = await phase(STEADY.rounds, STEADY.perRound);
server.close();

const perPoll = (t: Totals): { cpu: number; wall: number } => ({
  cpu: t.cpuUs / t.polls,
  wall: (t.wallMs * 1000) / t.polls,
});
console.log('poll: one connection per poll, client and server in one process');
const report = (label: string, p: Phase): number => {
  const a = perPoll(p.app);
  const b = perPoll(p.bare);
  const cpuRatio = median(p.ratios);
  console.log(`  ${label}, ${p.app.polls} polls each:`);
  console.log(
    `    app poll (Api + decodeBody + DeviceState.parse): cpu ${a.cpu.toFixed(1)} µs/poll, wall ${a.wall.toFixed(1)} µs/poll`,
  );
  console.log(
    `    bare node:http GET + JSON.parse:                  cpu ${b.cpu.toFixed(1)} µs/poll, wall ${b.wall.toFixed(1)} µs/poll`,
  );
  console.log(
    `    ratio cpu ${cpuRatio.toFixed(3)} (median of ${p.ratios.length} round pairs; of the totals ${(a.cpu / b.cpu).toFixed(3)}), wall ${(a.wall / b.wall).toFixed(3)}`,
  );
  return cpuRatio;
};
report(`early (after ${START})`, early);
const cpuRatio = report(`steady (after ${WARMUP})`, steady);
console.log(
  `  ${cpuRatio <= TARGET_RATIO ? 'PASS' : 'FAIL'}: steady cpu ratio ${cpuRatio.toFixed(3)} <= ${TARGET_RATIO}`,
);
