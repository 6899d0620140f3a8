// axe-core over the page as it is now: the serious and critical violations, each with the
// elements it found, so a failing test names what to mend.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

interface AxeResult {
  violations: {
    id: string;
    impact: string | null;
    help: string;
    nodes: { target: unknown[]; html: string; failureSummary?: string }[];
  }[];
}

/**
 * Rules of lesser impact that the app holds itself to as well: headings in order (a dialog's
 * subheading under its title), and every page a main landmark under a first-level heading.
 */
const ALSO_HELD = new Set(['heading-order', 'landmark-one-main', 'page-has-heading-one']);

/** The page's context must bypass its CSP (startAppUnderTest's `bypassCSP`). */
export async function seriousViolations(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  // Finite animations (a dialog's entrance, a fade) end first, so colours are measured at rest.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const result = (await page.evaluate(() =>
    (window as unknown as { axe: { run(c: Document): Promise<unknown> } }).axe.run(document),
  )) as AxeResult;
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || ALSO_HELD.has(v.id))
    .map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map(
        (n) => `${n.target.map(String).join(' ')} ${n.html.slice(0, 160)} ${n.failureSummary ?? ''}`,
      ),
    }));
}
