// Where the running code is: its TypeScript sources (through tsx: the tests, `kornilo --dev`) or
// the build in dist/host/ (plain node: `kornilo`, `npm start`). The build is one flat folder whose
// entry modules keep the base names of their sources (scripts/build_host.js), so a module that is
// started by path (the worker's entry, the monitor's modules) is found in either.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = fileURLToPath(import.meta.url);

/** True under tsx or Vitest, false in the built JavaScript. */
export const FROM_SOURCE = HERE.endsWith('.ts');

/** The project's folder: this file is host/runtime.ts, or a module of dist/host/. */
export const PROJECT_ROOT = FROM_SOURCE
  ? path.resolve(path.dirname(HERE), '..')
  : path.resolve(path.dirname(HERE), '..', '..');

export const BUILD_DIR = path.join(PROJECT_ROOT, 'dist', 'host');

/**
 * The file to load for a module given by its source path from the project's folder (e.g.
 * "host/task_host/worker_main.ts"): that source, or its built entry in dist/host/.
 */
export function runtimeModule(source: string): string {
  if (FROM_SOURCE) return path.join(PROJECT_ROOT, source);
  return path.join(BUILD_DIR, path.basename(source).replace(/\.tsx?$/, '.js'));
}
