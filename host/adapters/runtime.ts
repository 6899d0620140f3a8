// Where the running code is: its TypeScript sources (through tsx: the tests, `kornilo --dev`) or
// the build in dist/host/ (plain node: `kornilo`, `npm start`; scripts/build_host.js): cli.js for
// the main thread, monitor_worker.js for the monitor's worker, which holds the worker's main and
// the two modules it loads by path, and the chunks they share.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = fileURLToPath(import.meta.url);

/** True under tsx or Vitest, false in the built JavaScript. */
const FROM_SOURCE = HERE.endsWith('.ts');

/** The project's folder: this file is host/adapters/runtime.ts, or a module of dist/host/. */
export const PROJECT_ROOT = path.resolve(path.dirname(HERE), '..', '..');

const BUILD_DIR = path.join(PROJECT_ROOT, 'dist', 'host');

/** The modules started by path, and the built file that holds each. */
const BUILT_MODULES: Readonly<Record<string, string>> = {
  'host/task_host/worker_main.ts': 'monitor_worker.js',
  'host/task_host/monitor_platform.ts': 'monitor_worker.js',
  'src/service/background_service.ts': 'monitor_worker.js',
};

/**
 * The file to load for a module started by path, given by its source path from the project's
 * folder (e.g. "host/task_host/worker_main.ts"): that source, or the built file that holds it.
 */
export function runtimeModule(source: string): string {
  if (FROM_SOURCE) return path.join(PROJECT_ROOT, source);
  const built = BUILT_MODULES[source];
  if (built === undefined) throw new Error(`${source} is not started by path in the build`);
  return path.join(BUILD_DIR, built);
}
