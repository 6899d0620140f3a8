// Builds the host to plain JavaScript in dist/host/, which `kornilo` runs with plain node (no
// TypeScript loader at run time). One flat folder: the entries keep the base names of their
// sources (host/runtime.ts finds the modules the task host starts by path there), shared code goes
// to chunks beside them, so the worker and the main thread load one copy of each module.
// Packages stay outside the bundle (better-sqlite3 is native; pino starts its transports by path).
// Source maps let stack traces name the .ts lines (bin/kornilo.js turns them on).
//
// `node scripts/build_host.js` builds; `ensureHostBuild()` builds only when a source is newer.
import { build } from 'esbuild';
import { cpSync, existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const HOST_OUT = 'dist/host';
/** Written last: its age is the build's age. */
const STAMP = join(HOST_OUT, 'cli.js');
/** Source folders whose changes make dist/host stale. */
const HOST_SOURCES = ['host', 'src', 'sim', 'utils', 'gen_l10n'];

/** Newest modification time (ms) of the files below `dir`. */
export function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

export function hostBuildStale() {
  if (!existsSync(STAMP)) return true;
  const built = statSync(STAMP).mtimeMs;
  return HOST_SOURCES.some((d) => newest(d) > built);
}

export async function buildHost() {
  // Built beside and swapped in, so a host started meanwhile finds the old build or the new one.
  const tmp = `${HOST_OUT}.new-${process.pid}`;
  rmSync(tmp, { recursive: true, force: true });
  await build({
    entryPoints: {
      cli: 'host/cli.ts',
      worker_main: 'host/task_host/worker_main.ts',
      monitor_platform: 'host/monitor_platform.ts',
      background_service: 'src/service/background_service.ts',
    },
    outdir: tmp,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    chunkNames: 'chunk-[hash]',
    logLevel: 'warning',
  });
  // The demo scenario is read by path beside the simulator's module.
  cpSync('sim/scenarios', join(tmp, 'scenarios'), { recursive: true });
  const old = `${HOST_OUT}.old-${process.pid}`;
  if (existsSync(HOST_OUT)) renameSync(HOST_OUT, old);
  renameSync(tmp, HOST_OUT);
  rmSync(old, { recursive: true, force: true });
}

export async function ensureHostBuild() {
  if (hostBuildStale()) await buildHost();
}

if (import.meta.url === `file://${process.argv[1]}`) await buildHost();
