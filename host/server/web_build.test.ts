/*
 * Checks webUiCurrent on small checkouts made in a temporary folder, with modification times set
 * by hand so that no case waits for the clock. The cases that expect false start from a checkout
 * that would count as current and spoil one thing, either a file or the list of inputs. The last
 * case leaves the temporary folder aside, runs the real script on the project itself and expects
 * webUiCurrent to agree with it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../adapters/runtime.ts';
import { WEB_INPUTS_FILE, webUiCurrent } from './web_build.ts';

let root: string;

/** Sets a file's modification time, `ageS` seconds before now. */
function touch(rel: string, ageS: number, text = 'x'): void {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  if (!fs.existsSync(p)) fs.writeFileSync(p, text);
  const t = new Date(Date.now() - ageS * 1000);
  fs.utimesSync(p, t, t);
}

/** A checkout whose web UI was built 10 s ago from sources 60 s old. */
function builtCheckout(inputs: unknown = { inputs: ['src', 'index.html'] }): void {
  touch('src/a.ts', 60);
  // One folder further down, so newestBelow has to recurse to see its time.
  touch('src/deep/b.ts', 60);
  touch('index.html', 60);
  touch('dist/web/index.html', 10);
  // A string is written as it is, so that text which is not JSON can be tried too. The touch above
  // has already made `dist`, which this write needs.
  fs.writeFileSync(
    path.join(root, WEB_INPUTS_FILE),
    typeof inputs === 'string' ? inputs : JSON.stringify(inputs),
  );
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-web-build-'));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('webUiCurrent', () => {
  it('is true for a build newer than every input, in folders at any depth', () => {
    builtCheckout();
    expect(webUiCurrent(root)).toBe(true);
  });

  // An age of 1 s is newer than the page's 10 s, so one input fails the `<=` test. A removed file
  // makes openSync or statSync throw, which is caught and ends as false.
  it.each([
    ['a source file changed since', () => touch('src/deep/b.ts', 1)],
    ['an input file changed since', () => touch('index.html', 1)],
    ['a source file added since', () => touch('src/new/c.ts', 1)],
    ['the built page is missing', () => fs.rmSync(path.join(root, 'dist/web/index.html'))],
    ['an input is missing', () => fs.rmSync(path.join(root, 'index.html'))],
    ['there is no list of inputs', () => fs.rmSync(path.join(root, WEB_INPUTS_FILE))],
  ])('is false when %s', (_what, change) => {
    builtCheckout();
    change();
    expect(webUiCurrent(root)).toBe(false);
  });

  // The long list is refused by its size: 1000 names of six bytes each come to about 6000, over
  // the 4096 that readInputs accepts, before the count is looked at.
  it.each([
    ['not JSON', '{inputs'],
    ['no list', { inputs: 'src' }],
    ['an empty list', { inputs: [] }],
    ['a name that is not a text', { inputs: ['src', 3] }],
    ['a path out of the checkout', { inputs: ['src', '../elsewhere'] }],
    ['an absolute path', { inputs: ['/etc'] }],
    ['a list too long to be the script’s', { inputs: Array.from({ length: 1000 }, () => 'src') }],
  ])('is false for a list of inputs with %s', (_what, inputs) => {
    builtCheckout(inputs);
    expect(webUiCurrent(root)).toBe(false);
  });

  it('agrees with scripts/ensure_build.js about this checkout', () => {
    // The script writes the list whenever it runs; the build it leaves is current.
    const r = spawnSync(process.execPath, [path.join(PROJECT_ROOT, 'scripts', 'ensure_build.js'), '--web'], {
      stdio: 'ignore',
    });
    expect(r.status).toBe(0);
    expect(webUiCurrent(PROJECT_ROOT)).toBe(true);
  });
});
