// A status message from the monitor's side to the page: the UI inbox in the host → the bridge
// (strict JSON, WebSocket on 127.0.0.1) → the page's bridge client → its inbox handler. The page
// here is the browser adapters in this process over ws. Baseline: a bare ws server sending the same
// text to a bare ws client on 127.0.0.1, the two taking turns message by message. Messages go one
// at a time (the next when the last arrived), as the monitor's 1300 ms ticks do. Target: p95 below
// 20 ms.
//   npm run bench bridge    (or: sh scripts/in_netns.sh node --import tsx bench/bridge.bench.ts)
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { startTestHost } from '../host/bridge/test_support/harness.ts';

const TARGET_P95_MS = 20;
const WARMUP = 200;
const SAMPLES = 2000;

const STATUS =
  'DeviceState: {"power":true,"range":1,"volume":3,"maxVolume":7,"load":61,"voltage":0,"hopperHasGrains":true,' +
  '"doorOpen":false,"grinding":true,"cleaning":false,"overload":false,"cycleComplete":false,"vacuum":false,' +
  '"voltageProtector":true,"connMode":"Client+AP","version":1,"deviceId":"SIM-1A2B3C4D","uptime":9223372036854775807}';

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? NaN;
}
const fmt = (ms: number): string => `${ms.toFixed(3)} ms`;

interface Side {
  send: (text: string) => void;
  times: number[];
  arrived: (() => void) | null;
}

function side(send: (text: string) => void, onArrival: (listener: () => void) => void): Side {
  const s: Side = { send, times: [], arrived: null };
  onArrival(() => s.arrived?.());
  return s;
}

/** One message on one side, timed from the send to its handler. */
async function once(s: Side, keep: boolean): Promise<void> {
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    s.arrived = resolve;
    s.send(STATUS);
  });
  if (keep) s.times.push(performance.now() - t0);
}

// Bridge.
const host = await startTestHost();
const page = await host.platform();
const inbox = await page.taskHost.registerInbox();
if (inbox === null) throw new Error('no inbox');
if (host.app.link.registeredSessions.length === 0) throw new Error('not registered');
const uiEndpoint = { endpointId: inbox.endpoint.endpointId };
const bridge = side(
  (text) => host.app.taskHost.send(uiEndpoint, text),
  (listener) => inbox.setHandler(() => listener()),
);

// Bare ws, open at the same time.
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
await new Promise((resolve) => wss.once('listening', resolve));
const address = wss.address();
if (address === null || typeof address === 'string') throw new Error('no port');
const serverSide = new Promise<WebSocket>((resolve) => wss.once('connection', resolve));
const client = new WebSocket(`ws://127.0.0.1:${address.port}`);
await new Promise((resolve) => client.once('open', resolve));
const server = await serverSide;
const bare = side(
  (text) => server.send(text),
  (listener) => client.on('message', () => listener()),
);

// The two take turns, message by message, so both see the same machine.
for (let i = 0; i < WARMUP + SAMPLES; i++) {
  await once(bridge, i >= WARMUP);
  await once(bare, i >= WARMUP);
}
const bridgeTimes = bridge.times;
const bareTimes = bare.times;
await host.close();
client.close();
await new Promise((resolve) => wss.close(resolve));

const row = (name: string, xs: number[]): string =>
  `${name.padEnd(10)} p50 ${fmt(pct(xs, 50))}  p95 ${fmt(pct(xs, 95))}  p99 ${fmt(pct(xs, 99))}  max ${fmt(Math.max(...xs))}`;
console.log(`status message (${STATUS.length} bytes), ${SAMPLES} samples after ${WARMUP} warm-up`);
console.log(row('bridge', bridgeTimes));
console.log(row('bare ws', bareTimes));
const p95 = pct(bridgeTimes, 95);
console.log(`p95 ratio bridge / bare ws: ${(p95 / pct(bareTimes, 95)).toFixed(2)}`);
console.log(`target p95 < ${TARGET_P95_MS} ms: ${p95 < TARGET_P95_MS ? 'met' : 'NOT met'}`);
process.exit(p95 < TARGET_P95_MS ? 0 : 1);
