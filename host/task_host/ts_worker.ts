// Starting a worker thread on a module of the host: built JavaScript as it is, TypeScript through tsx.
//
// Node 20 does not apply loader hooks given in a Worker's execArgv (--import tsx) to the worker's
// first module, so the worker starts from a small script that registers tsx through its API and
// then imports the module.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { WorkerOptions } from 'node:worker_threads';

let tsxApiUrl: string | null = null;

function tsxApi(): string {
  if (tsxApiUrl !== null) return tsxApiUrl;
  const require = createRequire(import.meta.url);
  const pkgFile = require.resolve('tsx/package.json');
  const pkg = JSON.parse(fs.readFileSync(pkgFile, 'utf8')) as {
    exports?: Record<string, { import?: { default?: unknown } }>;
  };
  const rel = pkg.exports?.['./esm/api']?.import?.default;
  if (typeof rel !== 'string') throw new Error('cannot find the ESM API of tsx');
  tsxApiUrl = pathToFileURL(path.join(path.dirname(pkgFile), rel)).href;
  return tsxApiUrl;
}

/**
 * A worker running `moduleFile`: a .ts path through tsx, a built .js file with plain node. An
 * import failure surfaces as the worker's 'error'.
 */
export function startTsWorker(moduleFile: string, options: Omit<WorkerOptions, 'eval'> = {}): Worker {
  if (!/\.tsx?$/.test(moduleFile)) {
    // Built JavaScript: the worker maps its stack traces as this thread does.
    const maps = process.sourceMapsEnabled ? ['--enable-source-maps'] : [];
    return new Worker(moduleFile, { ...options, execArgv: [...(options.execArgv ?? []), ...maps] });
  }
  const code =
    `import(${JSON.stringify(tsxApi())})` +
    `.then((tsx) => { tsx.register(); return import(${JSON.stringify(pathToFileURL(moduleFile).href)}); })` +
    `.catch((e) => { process.nextTick(() => { throw e; }); });`;
  return new Worker(code, { ...options, eval: true });
}
