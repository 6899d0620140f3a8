// Start-up and one-shot commands of the shipped CLI (bin/kornilo.js on the built JavaScript, as a
// user runs it), each against a peer measured in the same run, the two taking turns:
//
// 1. `kornilo start` from spawn to its "Open" line, against a bare node:http server from spawn to
//    its listen callback's line. Target: at most 2× the peer (median of the runs). Both start with
//    the environment a household's computer has: without NODE_EXTRA_CA_CERTS, NODE_OPTIONS and the
//    other certificate variables a development machine sets (the extra certificates alone add
//    ~45 ms to every node process here, which would hide what the app itself adds).
// 2. `kornilo discover` browsing for S seconds with 20 and with 200 simulated mills announced on
//    loopback, against Debian's python3-zeroconf browsing the same announcements for the same time
//    (and reading what it found from its cache). CPU (user + system) and wall time under GNU time.
//    Target: CPU at most 1.5× the peer's (median of the runs), and both find every mill.
//
// Run inside the private network namespace: `npm run bench startup`. Needs `npm run build`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, sleep, spread, startUntil, stop, timed } from './support/processes.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BIN = path.join(ROOT, 'bin', 'kornilo.js');
// Turns of each: on a shared machine one process's start varies by some 50 ms from the next, so
// a median of three turns hung on one of them.
const START_RUNS = 11;
const DISCOVER_RUNS = 5;
const BROWSE_S = 3;
const START_RATIO_TARGET = 2;
const DISCOVER_CPU_RATIO_TARGET = 1.5;
const PYTHON = '/usr/bin/python3';

if (!fs.existsSync(path.join(ROOT, 'dist', 'host', 'cli.js'))) {
  console.error('startup: no host build; run `npm run build` first');
  process.exit(2);
}
if (process.env.KORNILO_NETNS !== '1') {
  console.error('startup: run inside the private network namespace (npm run bench startup)');
  process.exit(2);
}

let failed = false;
const verdict = (ok: boolean, what: string): void => {
  failed ||= !ok;
  console.log(`  ${ok ? 'PASS' : 'FAIL'}: ${what}`);
};

// ---- 1. start to the "Open" line ----
const PEER_SERVER = `
const http = require('node:http');
const s = http.createServer((q, r) => r.end('ok'));
s.listen(Number(process.argv[1]), '127.0.0.1', () => console.log('Open http://127.0.0.1:' + s.address().port + '/'));
process.on('SIGTERM', () => s.close(() => process.exit(0)));
`;
/** The environment without what changes how node itself starts. */
const CLEAN_ENV = Object.fromEntries(
  Object.entries(process.env).filter(([k]) => !/^NODE_|SSL_CERT|CA_CERTS|CA_BUNDLE/.test(k)),
);
const host: number[] = [];
const peer: number[] = [];
for (let i = 0; i < START_RUNS; i++) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-bench-start-'));
  const port = 18700 + i;
  const app = await startUntil(
    process.execPath,
    [BIN, 'start', '--port', String(port), '--data-dir', dataDir],
    /^Open http/m,
    30_000,
    CLEAN_ENV,
  );
  host.push(app.ms);
  await stop(app.child);
  fs.rmSync(dataDir, { recursive: true, force: true });
  const bare = await startUntil(
    process.execPath,
    ['-e', PEER_SERVER, String(port + 100)],
    /^Open http/m,
    30_000,
    CLEAN_ENV,
  );
  peer.push(bare.ms);
  await stop(bare.child);
}
const startRatio = median(host) / median(peer);
console.log(`startup: ${START_RUNS} runs each, taking turns, environment cleared (min / median / max)`);
console.log(`  kornilo start to "Open": ${spread(host)} ms; bare node:http listen: ${spread(peer)} ms`);
verdict(
  startRatio <= START_RATIO_TARGET,
  `start ${startRatio.toFixed(2)}× the bare listen (target <= ${START_RATIO_TARGET}×)`,
);

// ---- 2. discover against python3-zeroconf ----
const ZEROCONF_BROWSE = `
import sys, time
from zeroconf import Zeroconf, ServiceBrowser, ServiceInfo, IPVersion
seconds = float(sys.argv[1])
zc = Zeroconf(interfaces=['127.0.0.1'], ip_version=IPVersion.V4Only)
names = set()
class Listener:
    def add_service(self, zc, type_, name): names.add(name)
    def update_service(self, zc, type_, name): names.add(name)
    def remove_service(self, zc, type_, name): names.discard(name)
browser = ServiceBrowser(zc, '_http._tcp.local.', Listener())
time.sleep(seconds)
found = 0
for name in sorted(names):
    info = ServiceInfo('_http._tcp.local.', name)
    if info.load_from_cache(zc) and info.properties.get(b'company') is not None and info.parsed_addresses():
        found += 1
browser.cancel()
zc.close()
print(found)
`;

const zeroconfPresent = (await timed(PYTHON, ['-c', 'import zeroconf'])).code === 0;
if (!zeroconfPresent) {
  console.error('startup: python3-zeroconf is missing (apt-get install python3-zeroconf)');
  process.exit(2);
}

for (const count of [20, 200]) {
  const sim = await startUntil(
    process.execPath,
    [BIN, 'sim', '--name', 'Bench Mill', '--count', String(count)],
    /^control /m,
    60_000,
  );
  // Let the first announcements pass, so both browsers find the mills by asking.
  await sleep(2000);
  const ours: { cpuMs: number; wallMs: number; found: number }[] = [];
  const theirs: { cpuMs: number; wallMs: number; found: number }[] = [];
  for (let i = 0; i < DISCOVER_RUNS; i++) {
    const a = await timed(process.execPath, [BIN, 'discover', '--timeout', String(BROWSE_S), '--json']);
    ours.push({ ...a, found: a.stdout.split('\n').filter((l) => l.trim() !== '').length });
    // A responder answers the same question at most once a second: space the browses.
    await sleep(1500);
    const b = await timed(PYTHON, ['-c', ZEROCONF_BROWSE, String(BROWSE_S)]);
    theirs.push({ ...b, found: Number(b.stdout.trim()) });
    await sleep(1500);
  }
  await stop(sim.child, 'SIGINT');
  const cpuRatio = median(ours.map((r) => r.cpuMs)) / median(theirs.map((r) => r.cpuMs));
  console.log(
    `discover, ${count} mills announced, ${BROWSE_S} s browse, ${DISCOVER_RUNS} runs each (min / median / max):`,
  );
  console.log(
    `  kornilo discover: CPU ${spread(ours.map((r) => r.cpuMs))} ms, wall ${spread(ours.map((r) => r.wallMs))} ms, ` +
      `found ${spread(ours.map((r) => r.found))}`,
  );
  console.log(
    `  python3-zeroconf: CPU ${spread(theirs.map((r) => r.cpuMs))} ms, wall ${spread(theirs.map((r) => r.wallMs))} ms, ` +
      `found ${spread(theirs.map((r) => r.found))}`,
  );
  verdict(
    ours.every((r) => r.found === count),
    `kornilo discover found all ${count} mills in every run`,
  );
  verdict(
    cpuRatio <= DISCOVER_CPU_RATIO_TARGET,
    `discover CPU ${cpuRatio.toFixed(2)}× python3-zeroconf's (target <= ${DISCOVER_CPU_RATIO_TARGET}×)`,
  );
}
process.exit(failed ? 1 : 0);
