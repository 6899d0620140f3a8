// Opening History at its stored maximum, in headless chromium against the real host: 5,000
// entries (the store keeps no more) written by the real history writer, then the title bar's
// History button. Measured in the page: the time from the click to the first rows, the longest
// task while it opens, and the JavaScript heap after it closed against before it opened (both
// after a full garbage collection). Needs the web build (`npx vite build`); `npm run bench
// history_open`.
//
// Targets: first rows within 100 ms, no task over 50 ms, the heap back within 1 MB.
import { launchChromium, startAppUnderTest, webBuildPresent } from '../e2e/support/app_harness.ts';
import { HistoryWriter } from '../host/adapters/history_store.ts';
import { HISTORY_MAX_ENTRIES } from '../src/models/history.ts';
import { CLIPS } from '../src/models/clips.ts';
import path from 'node:path';

const TARGET_FIRST_ROWS_MS = 100;
const TARGET_LONG_TASK_MS = 50;
const TARGET_HEAP_MB = 1;
const RUNS = 5;

if (!webBuildPresent()) {
  console.error('history_open: no web build; run `npx vite build` first');
  process.exit(1);
}

type Probe = { __longest: number; __clickedAt: number; __firstRowAt: number };

const browser = await launchChromium();
const t = await startAppUnderTest(browser);
let failed = false;
try {
  // Three days of a busy monitor, a minute apart, newest now.
  const start = Date.now() - HISTORY_MAX_ENTRIES * 60_000;
  let clock = start;
  const writer = new HistoryWriter(path.join(t.dir, 'data'), () => clock);
  for (let i = 0; i < HISTORY_MAX_ENTRIES; i++) {
    clock = start + i * 60_000;
    if (i % 5 === 0) writer.record({ kind: 'offline', status: 408 });
    else if (i % 5 === 1) writer.record({ kind: 'online' });
    else
      writer.record({
        kind: 'clip',
        clip: CLIPS[i % CLIPS.length]!,
        language: 'hi',
        heldBack: false,
        cause: ['power', 'range', 'volume', 'load', 'voltage', 'doorClosed'],
      });
  }
  writer.close();

  const page = await t.open();
  await page.getByRole('heading', { name: 'Kornilo' }).waitFor();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  const heap = async (): Promise<number> => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize;
  };
  await page.evaluate(() => {
    const w = window as unknown as Probe;
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
    }).observe({ type: 'longtask', buffered: false });
    new MutationObserver(() => {
      if (
        w.__clickedAt > 0 &&
        w.__firstRowAt === 0 &&
        document.querySelector('[data-testid="history-entry"]')
      )
        w.__firstRowAt = performance.now();
    }).observe(document.body, { subtree: true, childList: true });
    document.addEventListener('click', () => (w.__clickedAt = performance.now()), { capture: true });
  });

  const firstRows: number[] = [];
  const longest: number[] = [];
  const heapGrowth: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const before = await heap();
    await page.evaluate(() => {
      const w = window as unknown as Probe;
      w.__longest = 0;
      w.__clickedAt = 0;
      w.__firstRowAt = 0;
    });
    await page.getByRole('button', { name: 'History' }).click();
    await page.locator('[data-testid="history-entry"]').first().waitFor();
    // The rest arrives in a second read: wait for all of it before the longest task is read.
    await page.waitForFunction(
      (n) =>
        Number(
          document.querySelector('[data-view="history"] [aria-setsize]')?.getAttribute('aria-setsize'),
        ) >= n,
      HISTORY_MAX_ENTRIES,
    );
    await page.waitForTimeout(200);
    const probe = await page.evaluate(() => {
      const w = window as unknown as Probe;
      return { first: w.__firstRowAt - w.__clickedAt, longest: w.__longest };
    });
    firstRows.push(probe.first);
    longest.push(probe.longest);
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await page.locator('[data-view="history"]').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    heapGrowth.push((await heap()) - before);
  }
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
  const mb = (b: number) => (b / 1024 / 1024).toFixed(2);
  console.log(`History of ${HISTORY_MAX_ENTRIES} entries, ${RUNS} openings:`);
  console.log(`  click to first rows: ${firstRows.map((v) => v.toFixed(0)).join(', ')} ms`);
  console.log(`  longest task while opening: ${longest.map((v) => v.toFixed(0)).join(', ')} ms`);
  console.log(`  heap after closing vs before opening: ${heapGrowth.map(mb).join(', ')} MB`);
  const checks: [string, boolean][] = [
    [
      `first rows ${median(firstRows).toFixed(0)} ms (median) < ${TARGET_FIRST_ROWS_MS} ms`,
      median(firstRows) < TARGET_FIRST_ROWS_MS,
    ],
    [
      `longest task ${median(longest).toFixed(0)} ms (median) ≤ ${TARGET_LONG_TASK_MS} ms`,
      median(longest) <= TARGET_LONG_TASK_MS,
    ],
    [
      `heap ${mb(median(heapGrowth))} MB (median) ≤ ${TARGET_HEAP_MB} MB`,
      median(heapGrowth) <= TARGET_HEAP_MB * 1024 * 1024,
    ],
  ];
  for (const [text, ok] of checks) {
    console.log(`  ${ok ? 'PASS' : 'FAIL'}: ${text}`);
    if (!ok) failed = true;
  }
} finally {
  await t.close();
  await browser.close();
}
process.exit(failed ? 1 : 0);
