// Render cost of the real UI in headless chromium: the time from a message reaching the page
// (the bridge's WebSocket) to the DOM change it causes, for a status update on the dashboard and
// for a discovery event on a device list of 200 mills; and the weight of the page's JavaScript
// (bench/support/bundle.ts). The real host, real monitor and simulated mills on loopback (run inside
// the private network namespace: `npm run bench render`). Needs the web build (`npx vite build`).
//
// Baseline, measured in the same page: the time from a message to a DOM change of a plain
// element the page itself appends, i.e. what any handler costs before the app does its work.
import { launchChromium, startAppUnderTest, webBuildPresent } from '../e2e/support/app_harness.ts';
import { DEFAULT_WEB_ROOT } from '../host/adapters/ui_platform.ts';
import type { SimulatedMill } from '../sim/index.ts';
import type { Page } from 'playwright-core';
import { pageJavaScriptChecks } from './support/bundle.ts';

/** One frame at 60 Hz. */
const TARGET_P95_MS = 16;
const MILLS = 200;
const DASHBOARD_SAMPLES = 20;
const LIST_SAMPLES = 40;
/** Mills of the list's first rows, in sight in the bench's page. */
const IN_SIGHT = 5;

if (!webBuildPresent()) {
  console.error('render: no web build; run `npx vite build` first');
  process.exit(1);
}

// In the page, before the app. A sample is one change the bench makes: armed with the text that
// only the message carrying it contains (`marker`, a regular expression) and the element that only
// the changed page contains (`selector`, with `text` its exact text content when given). The
// sample is the time from that message reaching the page (stamped before the app's handler runs)
// to the first DOM change in the watched element after which the page shows the change. DOM
// changes that other messages or the page's own timers cause (the dashboard's "updated N s ago"
// every second) are not samples.
type Armed = { marker: string; selector: string; text: string | null };
type Instrumented = {
  __renders: number[];
  __arm: (a: Armed) => void;
  __watch: (selector: string) => void;
};
// No named functions inside: tsx would wrap them in a helper that the page does not have.
const instrument = () => {
  const w = window as unknown as Instrumented;
  let armed: { marker: RegExp; selector: string; text: string | null } | null = null;
  let carriedAt = 0;
  w.__renders = [];
  w.__arm = (a) => {
    armed = { marker: new RegExp(a.marker), selector: a.selector, text: a.text };
    carriedAt = 0;
  };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (e: MessageEvent) => {
        const at = performance.now();
        if (armed !== null && carriedAt === 0 && typeof e.data === 'string' && armed.marker.test(e.data)) {
          carriedAt = at;
        }
      });
    }
  };
  w.__watch = (selector: string) => {
    const target = document.querySelector(selector);
    if (!target) throw new Error(`no ${selector}`);
    new MutationObserver(() => {
      const at = performance.now();
      if (armed === null || carriedAt === 0) return;
      const { selector: changed, text } = armed;
      const shown =
        text === null
          ? document.querySelector(changed) !== null
          : [...document.querySelectorAll(changed)].some((el) => el.textContent === text);
      if (!shown) return;
      w.__renders.push(at - carriedAt);
      armed = null;
    }).observe(target, { subtree: true, childList: true, characterData: true, attributes: true });
  };
};

/** Arms the next sample, makes the change, and waits for its sample. */
async function sample(page: Page, armed: Armed, change: () => void, timeout: number): Promise<void> {
  const before = await page.evaluate((a) => {
    const w = window as unknown as Instrumented;
    w.__arm(a);
    return w.__renders.length;
  }, armed);
  change();
  await page.waitForFunction((n) => (window as unknown as Instrumented).__renders.length > n, before, {
    timeout,
  });
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? NaN;
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

const browser = await launchChromium();
const t = await startAppUnderTest(browser);
let failed = false;
try {
  await t.context.addInitScript(instrument);

  // Dashboard: the saved mill's load changes before each monitor tick (1300 ms).
  const mill = await t.mill({ name: 'Bench Mill', displayName: 'Bench Mill' });
  const page = await t.open();
  await page.locator('[data-device]').filter({ hasText: 'Bench Mill' }).getByRole('button').first().click();
  await page.locator('[data-badge="hopper"]').waitFor({ timeout: 20_000 });
  await page.evaluate(() => (window as unknown as Instrumented).__watch('main'));
  const gaugeLabel = await page.getByTestId('gauge').getAttribute('aria-label');
  const loadOf = gaugeLabel?.match(/ \/ (\d+)$/)?.[1];
  if (loadOf === undefined) throw new Error(`render: the gauge reads ${gaugeLabel}`);
  for (let i = 0; i < DASHBOARD_SAMPLES; i++) {
    // Loads 10..89, each once in the run.
    const load = 10 + ((i * 7) % 80);
    await sample(
      page,
      {
        marker: `load\\W+${load}\\b`,
        selector: `[data-testid="gauge"][aria-label$=": ${load} / ${loadOf}"]`,
        text: null,
      },
      () => mill.set({ load, grinding: i % 2 === 0 }),
      5000,
    );
  }
  const dashboard = await page.evaluate(() => [...(window as unknown as Instrumented).__renders]);

  // Baseline in the same page: a message handler that changes one plain element.
  const baseline = await page.evaluate(async () => {
    const el = document.createElement('div');
    document.body.append(el);
    const times: number[] = [];
    const channel = new MessageChannel();
    for (let i = 0; i < 50; i++) {
      const sent = new Promise<void>((resolve) => {
        channel.port2.onmessage = () => {
          const at = performance.now();
          new MutationObserver((_m, o) => {
            times.push(performance.now() - at);
            o.disconnect();
            resolve();
          }).observe(el, { childList: true, characterData: true, subtree: true });
          el.textContent = String(i);
        };
      });
      channel.port1.postMessage(i);
      await sent;
    }
    return times;
  });

  // Device list: 200 mills, then one announcement change at a time.
  const fleet: SimulatedMill[] = [];
  for (let i = 0; i < MILLS; i++) fleet.push(await t.mill({ name: `Bench ${String(i).padStart(3, '0')}` }));
  await page.getByRole('button', { name: 'Mill list' }).click();
  // From 100 rows on the list draws only the rows in sight, each with its place in the whole list.
  await page.waitForFunction(
    (n) =>
      document.querySelectorAll('[data-device]').length >= n ||
      Number(document.querySelector('[data-device][aria-setsize]')?.getAttribute('aria-setsize')) >= n,
    MILLS,
    { timeout: 60_000 },
  );
  await page.waitForTimeout(9000); // let the first reachability rounds settle
  await page.evaluate(() => {
    (window as unknown as Instrumented).__renders.length = 0;
  });
  for (let i = 0; i < LIST_SAMPLES; i++) {
    // A mill among the first rows, which are in sight, renamed so that it keeps its place in the
    // order by label ("Bench 003" → "Bench 003 · 017"). Each label once in the run, none a prefix
    // of another.
    const m = fleet[i % IN_SIGHT]!;
    const label = `${m.name} · ${String(i).padStart(3, '0')}`;
    await sample(
      page,
      { marker: escapeRegExp(label), selector: '[data-device] [data-testid="device-label"]', text: label },
      () => m.setAnnouncement({ displayName: label }),
      10_000,
    );
  }
  const list = await page.evaluate(() => [...(window as unknown as Instrumented).__renders]);

  const base = median(baseline);
  // performance.now() is coarsened to 0.1 ms in the page.
  const baseP95 = Math.max(p95(baseline), 0.1);
  console.log(`render: headless chromium, real host and monitor, simulated mills on loopback`);
  console.log(
    `  baseline (message → plain DOM change): median ${base.toFixed(2)} ms, p95 ${p95(baseline).toFixed(2)} ms`,
  );
  for (const [name, values] of [
    ['dashboard status update', dashboard],
    [`device list of ${MILLS}, one discovery event`, list],
  ] as const) {
    const p = p95(values);
    console.log(
      `  ${name}: ${values.length} samples, median ${median(values).toFixed(2)} ms, p95 ${p.toFixed(2)} ms (${(p / baseP95).toFixed(0)}× the baseline's p95)`,
    );
    const ok = values.length > 0 && p < TARGET_P95_MS;
    failed ||= !ok;
    console.log(`  ${ok ? 'PASS' : 'FAIL'}: p95 ${p.toFixed(2)} ms < ${TARGET_P95_MS} ms`);
  }
  for (const c of pageJavaScriptChecks(DEFAULT_WEB_ROOT)) {
    failed ||= !c.ok;
    console.log(`  ${c.ok ? 'PASS' : 'FAIL'}: ${c.what}`);
  }
} finally {
  await t.close();
  await browser.close();
}
process.exit(failed ? 1 : 0);
