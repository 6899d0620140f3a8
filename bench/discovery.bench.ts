// Discovery latency on loopback: from a mill's announcement to the app's found report, and from
// its goodbye to the lost report, with 1, 20 and 200 mills announced back to back by the fixture
// responder. The peer is a bare multicast-dns socket in a process of its own receiving the same
// packets (times on the shared monotonic clock, handed over after each round), so a browser that
// costs more per packet slows only the app's figures, and the ratio shows what the browser adds.
// Targets at 200 mills: p95 of found and of lost below TARGET_P95_MS, and no more than
// TARGET_EXTRA_MS above the peer's p95. Run inside the private namespace:
//   sh scripts/in_netns.sh node --import tsx bench/discovery.bench.ts
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { MdnsDnsSd, RECV_BUFFER_BYTES } from '../host/adapters/mdns_dnssd.ts';
import { TestResponder } from '../host/adapters/mdns/test_support/responder.ts';
import { MAX_SERVICES, ServiceBrowser } from '../host/adapters/mdns/browser.ts';

/** Target: p95 of found and of lost below this at 200 mills. */
const TARGET_P95_MS = 1000;
/** Target: p95 of found and of lost at most this much above the bare socket's at 200 mills. */
const TARGET_EXTRA_MS = 250;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The monotonic clock shared by every process of this machine, in ms. */
const clockMs = (): number => Number(process.hrtime.bigint()) / 1e6;
const SIZES = [1, 20, 200] as const;
const MODES = ['paced', 'burst'] as const;
/** Rounds per size, so that every size gives at least ~100 samples. */
const ROUNDS: Record<(typeof SIZES)[number], number> = { 1: 100, 20: 5, 200: 2 };

if (process.env.KORNILO_NETNS !== '1') {
  console.error(
    'run me inside the namespace: sh scripts/in_netns.sh node --import tsx bench/discovery.bench.ts',
  );
  process.exit(2);
}

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? NaN;
}

const fmt = (ms: number): string => `${ms.toFixed(2)} ms`;

async function until(cond: () => boolean, ms: number): Promise<boolean> {
  const end = performance.now() + ms;
  while (!cond()) {
    if (performance.now() > end) return false;
    await new Promise((r) => setImmediate(r));
  }
  return true;
}

const responder = await TestResponder.open();
responder.answerQueries = false;
const dnssd = new MdnsDnsSd();
const handle = await dnssd.startDiscovery('_http._tcp');
if (handle === null) throw new Error('cannot open the DNS-SD socket');

const foundAt = new Map<string, number>();
const lostAt = new Map<string, number>();
handle.addServiceListener((s, status) => {
  (status === 'found' ? foundAt : lostAt).set(s.name, clockMs());
});

// Baseline: when the PTR of each instance reaches a plain socket in another process (announce:
// TTL > 0, goodbye: 0). It keeps its times until asked, so that handing them over costs this
// process nothing while packets arrive.
const PEER = `
const { createSocket } = require('node:dgram');
const makeMdns = require('multicast-dns');
const socket = createSocket({ type: 'udp4', reuseAddr: true });
const mdns = makeMdns({ socket, interface: '127.0.0.1', bind: '0.0.0.0' });
mdns.on('warning', () => undefined);
let seen = [];
mdns.on('response', (p) => {
  const now = Number(process.hrtime.bigint()) / 1e6;
  for (const a of p.answers) {
    if (a.type !== 'PTR' || typeof a.data !== 'string') continue;
    seen.push([a.data.replace(/\\._http\\._tcp\\.local$/i, ''), a.ttl === 0 ? 0 : 1, now]);
  }
});
mdns.once('ready', () => {
  socket.setRecvBufferSize(${RECV_BUFFER_BYTES});
  process.send('ready');
});
process.on('message', (m) => {
  if (m === 'flush') { process.send(seen); seen = []; }
  else if (m === 'end') mdns.destroy(() => process.exit(0));
});
`;
const peer = spawn(process.execPath, ['-e', PEER], {
  cwd: ROOT,
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
await new Promise<void>((resolve, reject) => {
  peer.once('message', () => resolve());
  peer.once('exit', (code) => reject(new Error(`the bare socket's process exited ${code}`)));
});
const bareAnnounce = new Map<string, number>();
const bareGoodbye = new Map<string, number>();
/** Takes the peer's times so far. */
const flushPeer = (): Promise<void> =>
  new Promise((resolve) => {
    peer.once('message', (seen: [string, number, number][]) => {
      for (const [name, announce, at] of seen) (announce === 0 ? bareGoodbye : bareAnnounce).set(name, at);
      resolve();
    });
    peer.send('flush');
  });

let failed = false;
let serial = 0;
for (const [mode, n] of MODES.flatMap((m) => SIZES.map((k) => [m, k] as const))) {
  const found: number[] = [];
  const lost: number[] = [];
  const baseFound: number[] = [];
  const baseLost: number[] = [];
  for (let round = 0; round < ROUNDS[n]; round++) {
    const names: string[] = [];
    for (let i = 0; i < n; i++) {
      const instance = `Bench Mill ${++serial}`;
      names.push(instance);
      responder.set({
        instance,
        target: `bench-${serial}.local`,
        addresses: ['127.0.0.1'],
        port: 100,
        txt: ['company=QUARVEN', 'version=1', `displayName=Bench ${serial}`, `deviceId=B-${serial}`],
      });
    }
    const sentAt = new Map<string, number>();
    for (const name of names) {
      sentAt.set(name, clockMs());
      await responder.announce(name);
      // Paced: let this process read its sockets between sends, as it would with mills on
      // other hosts. Burst: back to back, the worst case of many answers to one query.
      if (mode === 'paced') await new Promise((r) => setImmediate(r));
    }
    const allFound = await until(() => names.every((x) => foundAt.has(x)), 10_000);
    const goneAt = new Map<string, number>();
    for (const name of names) {
      goneAt.set(name, clockMs());
      await responder.goodbye(name);
      if (mode === 'paced') await new Promise((r) => setImmediate(r));
    }
    const allLost = await until(() => names.every((x) => lostAt.has(x)), 10_000);
    // The peer's last packets of the round are in by now (the app has seen them too).
    await flushPeer();
    if (!allFound || !allLost) {
      const missing = (m: Map<string, number>): number => names.filter((x) => !m.has(x)).length;
      console.log(
        `n=${n}: not every mill was reported: found missing ${missing(foundAt)}, lost missing ${missing(lostAt)};` +
          ` bare socket missed ${missing(bareAnnounce)} announcements, ${missing(bareGoodbye)} goodbyes`,
      );
      failed = true;
    }
    for (const name of names) {
      const s = sentAt.get(name) ?? NaN;
      const g = goneAt.get(name) ?? NaN;
      found.push((foundAt.get(name) ?? Infinity) - s);
      lost.push((lostAt.get(name) ?? Infinity) - g);
      baseFound.push((bareAnnounce.get(name) ?? Infinity) - s);
      baseLost.push((bareGoodbye.get(name) ?? Infinity) - g);
    }
  }
  // A packet the bare socket missed (UDP drops some in a burst) is left out of its figures: as
  // Infinity it made its p95 Infinity, and "at most 250 ms above it" held for any delay at all.
  const received = (base: number[]): number[] => base.filter((x) => Number.isFinite(x));
  const line = (what: string, xs: number[], base: number[]): string =>
    `  ${what.padEnd(6)} p50 ${fmt(pct(xs, 50))}  p95 ${fmt(pct(xs, 95))}` +
    `   (bare socket p50 ${fmt(pct(received(base), 50))}, p95 ${fmt(pct(received(base), 95))}; ` +
    `ratio p95 ${(pct(xs, 95) / pct(received(base), 95)).toFixed(2)}` +
    `${base.length > received(base).length ? `; it missed ${base.length - received(base).length}` : ''})`;
  console.log(`${mode}, ${n} mill${n === 1 ? '' : 's'} x ${ROUNDS[n]} rounds (${found.length} samples):`);
  console.log(line('found', found, baseFound));
  console.log(line('lost', lost, baseLost));
  if (n === 200) {
    const ok =
      pct(found, 95) < TARGET_P95_MS &&
      pct(lost, 95) < TARGET_P95_MS &&
      // None received: NaN, which no comparison passes.
      pct(found, 95) - pct(received(baseFound), 95) <= TARGET_EXTRA_MS &&
      pct(lost, 95) - pct(received(baseLost), 95) <= TARGET_EXTRA_MS;
    console.log(
      `  target p95 < ${TARGET_P95_MS} ms and at most ${TARGET_EXTRA_MS} ms above the bare socket's, ` +
        `for found and lost at 200 mills (${mode}): ${ok ? 'PASS' : 'FAIL'}`,
    );
    if (!ok) failed = true;
  }
}
const heapMb = process.memoryUsage().heapUsed / 2 ** 20;
console.log(`heap used at the end: ${heapMb.toFixed(1)} MiB`);

// Capacity: far more services than the cap, each with a 1 KiB TXT, fed straight to one browser
// (no sockets), to see the cap hold and what a packet costs when thousands are tracked.
{
  const FLOOD = 10_000;
  let reports = 0;
  const browser = new ServiceBrowser(
    '_http._tcp',
    () => undefined,
    () => reports++,
  );
  browser.start();
  const heapBefore = process.memoryUsage().heapUsed;
  const t0 = performance.now();
  for (let i = 0; i < FLOOD; i++) {
    const name = `Flood ${i}._http._tcp.local`;
    browser.handleResponse({
      answers: [{ name: '_http._tcp.local', type: 'PTR', class: 'IN', ttl: 4500, data: name }],
      additionals: [
        { name, type: 'SRV', class: 'IN', ttl: 120, data: { port: 100, target: `flood-${i}.local` } },
        {
          name,
          type: 'TXT',
          class: 'IN',
          ttl: 120,
          data: [Buffer.from('company=QUARVEN'), Buffer.alloc(1024, 0x61)],
        },
        { name: `flood-${i}.local`, type: 'A', class: 'IN', ttl: 120, data: '127.0.0.1' },
      ],
    });
  }
  const perPacketUs = ((performance.now() - t0) * 1000) / FLOOD;
  const heapDeltaMb = (process.memoryUsage().heapUsed - heapBefore) / 2 ** 20;
  console.log(
    `capacity: ${FLOOD} services offered, ${browser.trackedCount} tracked (cap ${MAX_SERVICES}), ` +
      `${reports} found; ${perPacketUs.toFixed(1)} µs per packet; heap +${heapDeltaMb.toFixed(1)} MiB`,
  );
  browser.stop();
  if (browser.trackedCount > MAX_SERVICES) failed = true;
}

await dnssd.stopDiscovery(handle);
await dnssd.release(handle);
await new Promise<void>((r) => {
  peer.once('exit', () => r());
  peer.send('end');
});
await responder.close();
process.exitCode = failed ? 1 : 0;
