// Page load of the real UI in headless chromium, and the size of what it loads:
//
// 1. The production JavaScript of dist/web: all of it and what a first load needs (bench/support/bundle.ts).
// 2. First load of the page (a fresh browser context each time) to its first rendered content,
//    with no saved mill (the device list's searching notice or a mill row) and with a saved mill
//    (the dashboard, and the first status badge that only the mill's own status brings). With a
//    saved mill twice: a cold host (the four preference keys written to a new data dir, host
//    started, the page starts the monitor) and a warm one (the monitor runs already).
// 3. A status change on the simulator (the door opened) to the red "Door Open" badge on the
//    dashboard: the monitor polls every 1300 ms, so one tick + 100 ms is the target.
//
// Times in the page run from its navigation start to the animation frame after the element
// appeared (visible) in the DOM. Baseline in the same run, measured the same way: an almost
// empty HTML page served by node:http on loopback. The real host, monitor worker and bridge, the
// host's embedded simulated mill "Kornilo Demo"; run inside the private network namespace
// (`npm run bench page_load`). Builds the web UI first when it is missing or stale.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, noScanWifi } from '../e2e/support/app_harness.ts';
import { pageJavaScriptChecks } from './support/bundle.ts';
import { SqlitePreferenceStore } from '../host/adapters/sqlite_prefs.ts';
import { DEFAULT_ENTRY_POINTS, DEMO_MILL_NAME, startHostApp, type HostApp } from '../host/app/app.ts';
import { ensureDataDir } from '../host/app/data_dir.ts';
import { LOOPBACK_SCOPE } from '../utils/net_options.ts';
import { DEFAULT_WEB_ROOT } from '../host/adapters/ui_platform.ts';
import type { SimulatedMill } from '../sim/index.ts';
import { PrefKeys } from '../src/platform/preferences.ts';
import type { SpeechRecognizer } from '../src/platform/speech.ts';

const TICK_MS = 1300;
const TARGET_DOOR_P95_MS = TICK_MS + 100;
const LIST_LOADS = 8;
const COLD_LOADS = 4;
const WARM_LOADS = 10;
const BASELINE_LOADS = 10;
const DOOR_CHANGES = 20;

if (process.env.KORNILO_NETNS !== '1') {
  console.error('page_load: run inside the private network namespace: `npm run bench page_load`');
  process.exit(2);
}
const build = spawnSync('node', ['scripts/ensure_build.js'], { stdio: 'inherit' });
if (build.status !== 0) {
  console.error('page_load: the web build failed');
  process.exit(1);
}

// ---- figures ----

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}
const p50 = (values: number[]) => percentile(values, 50);
const p95 = (values: number[]) => percentile(values, 95);
const figures = (values: number[]) =>
  `n ${values.length}, p50 ${p50(values).toFixed(0)} ms, p95 ${p95(values).toFixed(0)} ms, max ${Math.max(...values).toFixed(0)} ms`;

const checks: { what: string; ok: boolean }[] = [];
function check(what: string, ok: boolean): void {
  checks.push({ what, ok });
  console.log(`  ${ok ? 'PASS' : 'FAIL'}: ${what}`);
}

// ---- 1. JavaScript size ----

console.log('page_load: headless chromium, real host, monitor worker and bridge, simulated mill on loopback');
for (const c of pageJavaScriptChecks(DEFAULT_WEB_ROOT)) check(c.what, c.ok);

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The i-th of n moments spread evenly over one monitor tick, in a shuffled order. */
const spread = (i: number, n: number) => (((i * 7) % n) + 0.5) * (TICK_MS / n);

// ---- in the page ----

interface Watch {
  key: string;
  selector: string;
  /** Text the element must contain; any when absent. */
  text?: string;
}

/**
 * Before any of the page's own scripts: one observer of the whole document records, for each
 * watch, when a visible element matches it (performance.now(), from the navigation start), and
 * the start of the animation frame after that, the one that paints it.
 */
const instrument = (initial: Watch[]) => {
  const w = window as unknown as {
    __seen: Record<string, { dom: number; frame: number; epoch: number; view: string | null }>;
    __watch: (watch: Watch) => void;
  };
  w.__seen = {};
  const pending: Watch[] = [];
  const scan = () => {
    for (let i = pending.length - 1; i >= 0; i--) {
      const watch = pending[i]!;
      const hit = [...document.querySelectorAll(watch.selector)].find(
        (e) =>
          (watch.text === undefined || (e.textContent ?? '').includes(watch.text)) &&
          (e as HTMLElement).checkVisibility(),
      );
      if (hit === undefined) continue;
      const view = hit.closest('[data-view]')?.getAttribute('data-view') ?? null;
      pending.splice(i, 1);
      const dom = performance.now();
      const epoch = Date.now();
      requestAnimationFrame(() => {
        w.__seen[watch.key] = { dom, frame: performance.now(), epoch, view };
      });
    }
  };
  w.__watch = (watch: Watch) => {
    pending.push(watch);
    scan();
  };
  new MutationObserver(() => {
    if (pending.length > 0) scan();
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  for (const watch of initial) w.__watch(watch);
};

type Seen = { dom: number; frame: number; epoch: number; view: string | null };

async function seen(page: Page, key: string, timeout = 20_000): Promise<Seen> {
  const handle = await page.waitForFunction(
    (k) => (window as unknown as { __seen: Record<string, Seen> }).__seen[k] ?? null,
    key,
    { timeout, polling: 50 },
  );
  return (await handle.jsonValue()) as Seen;
}

/** First contentful paint of the page, from its navigation start. */
const fcp = (page: Page) =>
  page.evaluate(
    () =>
      performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint')?.startTime ??
      NaN,
  );

async function freshContext(browser: Browser, watches: Watch[]): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 400, height: 940 }, locale: 'en-US' });
  // tsx keeps function names with a helper call (`__name(fn, "name")`) in functions it compiles,
  // which the page then needs too.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript(instrument, watches);
  return context;
}

// ---- the host ----

/** No microphone on this machine. */
const noMicrophone: SpeechRecognizer = {
  initialize: async () => false,
  listen: async () => {},
  cancel: async () => {},
};

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-page-load-'));
let hosts = 0;

async function startHost(o: { sim?: boolean; savedMill?: SimulatedMill } = {}): Promise<HostApp> {
  const dataDir = ensureDataDir(path.join(scratch, `data-${hosts++}`));
  if (o.savedMill) {
    const prefs = new SqlitePreferenceStore({ dataDir });
    await prefs.init();
    await prefs.write(PrefKeys.deviceName, o.savedMill.name);
    await prefs.write(PrefKeys.deviceHost, o.savedMill.address.host);
    await prefs.write(PrefKeys.devicePort, o.savedMill.address.httpPort);
    await prefs.write(PrefKeys.devicePassword, '');
    prefs.close();
  }
  return startHostApp({
    port: 0,
    dataDir,
    sim: o.sim ?? false,
    entryPoints: DEFAULT_ENTRY_POINTS,
    platformOptions: { mdnsScope: LOOPBACK_SCOPE, audioSink: 'silent' },
    notifySend: null,
    systemdInhibit: null,
    updateFeed: null,
    log: () => undefined,
    ui: { wifi: noScanWifi(), speech: noMicrophone },
  });
}

const LIST_WATCHES: Watch[] = [
  { key: 'content', selector: '[data-view="searching"], [data-device]' },
  { key: 'row', selector: '[data-device]', text: DEMO_MILL_NAME },
];
const DASHBOARD_WATCHES: Watch[] = [
  { key: 'first', selector: '[data-view]' },
  { key: 'dashboard', selector: '[data-view="dashboard"] [data-badge]' },
  // The placeholder status before the mill's first answer reports no voltage: this badge comes
  // only with a status read from the mill.
  { key: 'status', selector: '[data-view="dashboard"] [data-badge="voltage"]' },
];

interface Load {
  marks: Record<string, number>;
  /** The view each mark was seen in. */
  views: Record<string, string | null>;
  fcp: number;
}

async function load(
  browser: Browser,
  url: string,
  watches: Watch[],
  keep = false,
): Promise<Load & { page?: Page; context: BrowserContext }> {
  const context = await freshContext(browser, watches);
  const page = await context.newPage();
  await page.goto(url);
  const marks: Record<string, number> = {};
  const views: Record<string, string | null> = {};
  for (const w of watches) {
    const s = await seen(page, w.key);
    marks[w.key] = s.frame;
    views[w.key] = s.view;
  }
  const result = { marks, views, fcp: await fcp(page), context };
  if (keep) return { ...result, page };
  await context.close();
  return result;
}

// ---- 2. loads ----

const baselineServer = http.createServer((_req, res) => {
  res.setHeader('content-type', 'text/html; charset=utf-8');
  res.end(
    '<!doctype html><html><head><title>Baseline</title></head><body><p id="content">ok</p></body></html>',
  );
});
await new Promise<void>((r) => baselineServer.listen(0, '127.0.0.1', r));
const baselineUrl = `http://127.0.0.1:${(baselineServer.address() as AddressInfo).port}/`;

const browser = await launchChromium();
const open: HostApp[] = [];
let door: number[] = [];
const cold: Load[] = [];
const warm: Load[] = [];
const list: Load[] = [];
const baseline: Load[] = [];
const hostStarts: number[] = [];
try {
  const demoHost = await startHost({ sim: true });
  open.push(demoHost);
  const demo = demoHost.sim!;

  // One discarded load of each kind first, so that chromium's own start-up is in no figure.
  await load(browser, baselineUrl, [{ key: 'content', selector: '#content' }]);
  await load(browser, demoHost.pageUrl, LIST_WATCHES);

  // Interleaved, so a slower stretch of the machine weighs on both alike.
  for (let i = 0; i < Math.max(LIST_LOADS, BASELINE_LOADS); i++) {
    if (i < BASELINE_LOADS)
      baseline.push(await load(browser, baselineUrl, [{ key: 'content', selector: '#content' }]));
    if (i < LIST_LOADS) list.push(await load(browser, demoHost.pageUrl, LIST_WATCHES));
  }

  // Saved mill, cold: a new host on a data dir holding the saved mill, its first page.
  let host: HostApp | null = null;
  for (let i = 0; i < COLD_LOADS; i++) {
    if (host) {
      open.splice(open.indexOf(host), 1);
      await host.close();
    }
    const started = performance.now();
    host = await startHost({ savedMill: demo });
    hostStarts.push(performance.now() - started);
    open.push(host);
    cold.push(await load(browser, host.pageUrl, DASHBOARD_WATCHES));
  }

  // Saved mill, warm: the monitor runs already; every page is a new one in a new context.
  // The page hears from the monitor at its next tick: loads one after another would all start at
  // the same moment of the tick (just after the status that ended the previous one), so each is
  // started at another moment of it.
  for (let i = 0; i < WARM_LOADS; i++) {
    await pause(spread(i, WARM_LOADS));
    warm.push(await load(browser, host!.pageUrl, DASHBOARD_WATCHES));
  }

  // ---- 3. door opened → red "Door Open" badge ----
  const kept = await load(browser, host!.pageUrl, DASHBOARD_WATCHES, true);
  const page = kept.page!;
  const doorBadge = (text: string) =>
    page.locator('[data-badge="door"]').filter({ hasText: text }).waitFor({ timeout: 10_000 });
  await doorBadge('Door Closed');
  for (let i = 0; i < DOOR_CHANGES; i++) {
    // The change at a spread of moments within the monitor's tick, not always just after one.
    await pause(spread(i, DOOR_CHANGES));
    await page.evaluate((w) => (window as unknown as { __watch: (w: Watch) => void }).__watch(w), {
      key: `door${i}`,
      selector: '[data-badge="door"]',
      text: 'Door Open',
    } satisfies Watch);
    const at = Date.now();
    demo.set({ doorClosed: false });
    const s = await seen(page, `door${i}`, 10_000);
    door.push(s.epoch + (s.frame - s.dom) - at);
    // The badge fades to its new colour (300 ms): red once the fade has run.
    const red = await page
      .waitForFunction(
        () => {
          const e = document.querySelector('[data-badge="door"]');
          return e !== null && getComputedStyle(e).backgroundColor === 'rgb(244, 67, 54)';
        },
        undefined,
        { timeout: 2_000 },
      )
      .then(
        () => true,
        () => false,
      );
    if (!red) throw new Error('the "Door Open" badge is not red');
    demo.set({ doorClosed: true });
    await doorBadge('Door Closed');
  }
  await kept.context.close();
} finally {
  for (const h of open.reverse()) await h.close().catch(() => undefined);
  await browser.close();
  baselineServer.close();
  fs.rmSync(scratch, { recursive: true, force: true });
}
door = door.filter((d) => Number.isFinite(d));

// ---- report ----

const marks = (loads: Load[], key: string) => loads.map((l) => l.marks[key]!);
const fcps = (loads: Load[]) => loads.map((l) => l.fcp).filter((v) => Number.isFinite(v));
const base = marks(baseline, 'content');
const firstViews = (loads: Load[]) => [...new Set(loads.map((l) => l.views.first ?? '?'))].join(', ');
const ratio = (values: number[]) => `${(p50(values) / p50(base)).toFixed(1)}× the baseline's p50`;

console.log('  first load, navigation start → frame after the element appeared:');
console.log(
  `    baseline, empty HTML page from node:http: ${figures(base)} (first contentful paint p50 ${p50(fcps(baseline)).toFixed(0)} ms)`,
);
for (const [name, values] of [
  ['no saved mill, searching notice or a mill row', marks(list, 'content')],
  [`no saved mill, the "${DEMO_MILL_NAME}" row`, marks(list, 'row')],
  [`saved mill (cold host), first view (${firstViews(cold)})`, marks(cold, 'first')],
  ['saved mill (cold host), dashboard', marks(cold, 'dashboard')],
  ['saved mill (cold host), first status from the mill', marks(cold, 'status')],
  [`saved mill (monitor running), first view (${firstViews(warm)})`, marks(warm, 'first')],
  ['saved mill (monitor running), dashboard', marks(warm, 'dashboard')],
  ['saved mill (monitor running), first status from the mill', marks(warm, 'status')],
] as const) {
  console.log(`    ${name}: ${figures(values)}, ${ratio(values)}`);
}
console.log(`    (cold host: the host itself started in ${figures(hostStarts)}, before the page was opened)`);
console.log(
  `    first contentful paint p50: no saved mill ${p50(fcps(list)).toFixed(0)} ms, saved mill ${p50(fcps([...cold, ...warm])).toFixed(0)} ms`,
);
console.log(
  `  door opened on the simulator → red "Door Open" badge painted: ${figures(door)} ` +
    `(${(p95(door) / TICK_MS).toFixed(2)}× the monitor's ${TICK_MS} ms tick)`,
);
check(
  `door p95 ${p95(door).toFixed(0)} ms <= ${TARGET_DOOR_P95_MS} ms`,
  door.length === DOOR_CHANGES && p95(door) <= TARGET_DOOR_P95_MS,
);
console.log(`  ${checks.filter((c) => c.ok).length} of ${checks.length} targets met`);
process.exit(checks.every((c) => c.ok) ? 0 : 1);
