// The host's CPU while the device list is open with many mills: the shipped host (`node
// bin/kornilo.js start`, built JavaScript) with a page open in headless chromium, 200 simulated
// mills announced on loopback, against the same host with 1 mill. The two take turns, RUNS times
// each; each turn starts a fresh simulator and host, opens the page, waits until the list shows
// every mill and the first check rounds are over, then counts the host's CPU over MEASURE_MS:
// every thread's scheduler count (/proc/<pid>/task/<tid>/sched, to the microsecond; the 1-mill
// host's two minutes are only some six of /proc/<pid>/stat's 10 ms ticks).
//
// Target, for a list of more than 32 mills (this bench's 200): at most RATIO_TARGET× the 1-mill
// host (medians), per minute. Up to 32 listed mills every one is asked every 8 s. Past 32 a mill
// that answered and that discovery heard lately is asked every third round, 24 s apart: the longest
// gap that still shows a mill that died just after its check as gone within 30 s (24 s, then the
// 5 s limit of its request). That is 500 checks a minute for 200 mills, and each check goes through
// the host's bridge, about 1 ms of its CPU (measured: 600 checks in 64 s, 687 ms; the same 64 s
// with no check, 67 ms). The 2× that the list met before spared a re-confirmed mill for two
// minutes, which left a mill that lost power listed as available for up to 100 s.
//
// The window is two minutes, so that it holds the mills' answers to the refreshes of their
// records (120 s lifetime, refreshed at 80% of it) and five rounds of checks of every mill, not
// only the quiet stretch between them.
//
// Run inside the private network namespace: `npm run bench list_load`. Needs `npm run build`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/support/app_harness.ts';
import {
  cpuMsOf,
  median,
  sleep,
  spread,
  startUntil,
  stop,
  threadCpuDelta,
  threadCpuMsOf,
} from './support/processes.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BIN = path.join(ROOT, 'bin', 'kornilo.js');
const RUNS = 3;
const MILLS = 200;
/** Past the first check rounds and the collection the start-up's garbage brings on (~10 s on). */
const SETTLE_MS = 30_000;
const MEASURE_MS = 120_000;
/** For more than 32 mills: see the header. */
const RATIO_TARGET = 15;

for (const f of ['dist/host/cli.js', 'dist/web/index.html']) {
  if (!fs.existsSync(path.join(ROOT, f))) {
    console.error(`list_load: no ${f}; run \`npm run build\` first`);
    process.exit(2);
  }
}

const browser = await launchChromium();

/** One turn: CPU (ms a minute) of a host whose open list shows `mills` mills. */
async function turn(mills: number, index: number): Promise<number> {
  const simArgs = [BIN, 'sim', '--name', `Load ${index}`, ...(mills > 1 ? ['--count', String(mills)] : [])];
  const sim = await startUntil(process.execPath, simArgs, /^control /m, 60_000);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-bench-list-'));
  const host = await startUntil(
    process.execPath,
    [BIN, 'start', '--port', String(18800 + index), '--data-dir', dataDir],
    /^Open (http\S+)/m,
  );
  const url = /^Open (http\S+)/m.exec(host.output)?.[1] ?? '';
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url);
    // The list draws only the rows in sight; each row carries the size of the whole list.
    await page.waitForFunction(
      (n) =>
        Number(document.querySelector('[data-device][aria-setsize]')?.getAttribute('aria-setsize') ?? 0) >=
          n || document.querySelectorAll('[data-device]').length >= n,
      mills,
      { timeout: 60_000 },
    );
    await sleep(SETTLE_MS);
    const pid = host.child.pid ?? -1;
    const statBefore = cpuMsOf(pid);
    const before = threadCpuMsOf(pid);
    await sleep(MEASURE_MS);
    const { ms, ended } = threadCpuDelta(before, threadCpuMsOf(pid));
    // A thread that ended took its count with it: then only stat's coarser figure is whole.
    const used = ended > 0 ? cpuMsOf(pid) - statBefore : ms;
    const shown = await page.evaluate(() =>
      Math.max(
        Number(document.querySelector('[data-device][aria-setsize]')?.getAttribute('aria-setsize') ?? 0),
        document.querySelectorAll('[data-device]').length,
      ),
    );
    if (shown < mills) throw new Error(`the list shows ${shown} of ${mills} mills`);
    return (used * 60_000) / MEASURE_MS;
  } finally {
    await context.close();
    await stop(host.child);
    await stop(sim.child, 'SIGINT');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const one: number[] = [];
const many: number[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    one.push(await turn(1, 2 * i));
    many.push(await turn(MILLS, 2 * i + 1));
  }
} finally {
  await browser.close();
}
const ratio = median(many) / median(one);
console.log(
  `list_load: host CPU a minute with the device list open, ${RUNS} turns each (min / median / max)`,
);
console.log(`  1 mill: ${spread(one)} ms; ${MILLS} mills: ${spread(many)} ms`);
const ok = ratio <= RATIO_TARGET;
console.log(
  `  ${ok ? 'PASS' : 'FAIL'}: ${MILLS} mills ${ratio.toFixed(2)}× 1 mill (target for more than 32 mills <= ${RATIO_TARGET}×)`,
);
process.exit(ok ? 0 : 1);
