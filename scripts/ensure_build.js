// Builds the web UI (dist/web) and the host's JavaScript (dist/host) when either is missing or
// older than its sources. Run at install time (npm's prepare), by npm start and the tests, and,
// for the web UI only (--web), by `kornilo start` before the host listens when it finds the web UI
// missing or older than its sources, so that every way of starting serves the page of this
// checkout. Exit code 0: what was asked for is there and current.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The paths below are the checkout's, whatever the caller's working directory.
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
const { ensureHostBuild, newest } = await import('./build_host.js');

/** What the web UI is built from: a change below any of these makes dist/web stale. */
export const WEB_INPUTS = ['src', 'gen_l10n', 'utils', 'index.html', 'vite.config.ts'];
/**
 * The same list for `kornilo start`, which checks the build's age itself (host/server/web_build.ts) and
 * runs this script only when the build is missing or older: starting a node process to find the
 * build current cost more than the rest of the host's start.
 */
const WEB_INPUTS_FILE = 'dist/web-inputs.json';

const mtimeOf = (p) => (statSync(p).isDirectory() ? newest(p) : statSync(p).mtimeMs);

export function webBuildStale() {
  const out = 'dist/web/index.html';
  return !existsSync(out) || Math.max(...WEB_INPUTS.map(mtimeOf)) > statSync(out).mtimeMs;
}

/** Writes dist/web-inputs.json when it does not hold WEB_INPUTS. */
function noteWebInputs() {
  const text = `${JSON.stringify({ inputs: WEB_INPUTS })}\n`;
  try {
    if (readFileSync(WEB_INPUTS_FILE, 'utf8') === text) return;
  } catch {
    // Not written yet.
  }
  mkdirSync('dist', { recursive: true });
  writeFileSync(`${WEB_INPUTS_FILE}.${process.pid}`, text);
  renameSync(`${WEB_INPUTS_FILE}.${process.pid}`, WEB_INPUTS_FILE);
}

function viteBin() {
  try {
    const require = createRequire(join(root, 'package.json'));
    return join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
  } catch {
    return null;
  }
}

/**
 * One build at a time per checkout (hosts started together, e.g. by tests, would otherwise empty
 * dist/web under each other): a lock dir holding the builder's pid; one left by a builder that is
 * gone is taken over. Yields false when another build did not finish in time.
 */
function takeBuildLock(lock) {
  const end = Date.now() + 180_000;
  for (;;) {
    try {
      mkdirSync(lock, { recursive: false });
      writeFileSync(join(lock, 'pid'), String(process.pid));
      return true;
    } catch {
      let holder = NaN;
      try {
        holder = Number(readFileSync(join(lock, 'pid'), 'utf8'));
      } catch {
        // Just made, pid not yet written: wait for it.
      }
      let alive = true;
      if (Number.isNaN(holder)) {
        // No pid after 10 s: its builder died between making the lock and writing the pid.
        try {
          alive = Date.now() - statSync(lock).mtimeMs < 10_000;
        } catch {
          alive = false;
        }
      } else if (Number.isInteger(holder) && holder > 0) {
        try {
          process.kill(holder, 0);
        } catch (e) {
          alive = e.code === 'EPERM';
        }
      }
      if (!alive) rmSync(lock, { recursive: true, force: true });
      else if (Date.now() > end) return false;
      else Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
    }
  }
}

function buildWeb() {
  if (!webBuildStale()) return;
  const vite = viteBin();
  if (vite === null) {
    console.error(
      'kornilo: the web UI is not built and vite is not installed (run: npm ci, then npm run build)',
    );
    process.exit(1);
  }
  console.error(
    existsSync('dist/web/index.html')
      ? 'kornilo: rebuilding the web UI (sources changed)'
      : 'kornilo: building the web UI',
  );
  const r = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (r.status !== 0 || !existsSync('dist/web/index.html')) {
    console.error('kornilo: building the web UI failed');
    process.exit(r.status || 1);
  }
}

export async function ensureBuild({ webOnly = false } = {}) {
  if (!webBuildStale() && (webOnly || !(await import('./build_host.js')).hostBuildStale())) {
    noteWebInputs();
    return;
  }
  mkdirSync('dist', { recursive: true });
  const lock = join(root, 'dist', '.build-lock');
  if (!takeBuildLock(lock)) {
    console.error('kornilo: another build did not finish');
    process.exit(1);
  }
  try {
    // Another process may have built it while this one waited: each step checks again.
    buildWeb();
    noteWebInputs();
    if (!webOnly) await ensureHostBuild();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url))
  await ensureBuild({ webOnly: process.argv.includes('--web') });
