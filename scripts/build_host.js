// Builds the host to plain JavaScript in dist/host/, which `kornilo` runs with plain node (no
// TypeScript loader at run time): cli.js for the main thread, monitor_worker.js for the monitor's
// worker (host/adapters/runtime.ts maps the modules the task host starts by path to it), and the chunks
// they share. Plain-JavaScript packages go inside (loading ws and multicast-dns as CommonJS from
// ES modules cost ~50 ms at every start), better-sqlite3's JavaScript too (~8 ms less at every
// start than its CommonJS from node_modules; host/adapters/sqlite_open.ts loads its addon by path);
// those listed in EXTERNAL stay outside: optional native addons, packages that start their own
// workers by path, pino and pino-pretty, which the logger requires when it first needs them
// (host/logging/logger.ts), and mqtt, which only a host started with --mqtt loads.
// Source maps let stack traces name the .ts lines (bin/kornilo.js turns them on).
//
// The verbs in ONE_FILE_VERBS are also built each into one file of its own, verb-<name>.cjs, the
// command line and that verb alone, which bin/kornilo.js runs for them: Node loads one file of
// 150 KB in less time than the dozen chunks of the same code (a tenth of `kornilo discover`'s CPU
// with 20 mills, most of which is Node's own start), and `kornilo start` reaches its address
// sooner from one file of 350 KB than from the two dozen chunks it loads otherwise. They are
// CommonJS, which bin/kornilo.js hands to V8 with the code it compiled for them in an earlier run
// (bin/one_file.js; Node 20 keeps no such cache for ES modules): compiling the file as an ES module
// and the functions its start runs was ~40 ms of every start. The monitor's worker runs
// monitor_worker.js and the chunks, in a thread of its own.
//
// `node scripts/build_host.js` builds; `ensureHostBuild()` builds only when a source is newer.
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const HOST_OUT = 'dist/host';
const EXTERNAL = ['pino', 'pino-pretty', 'thread-stream', 'bufferutil', 'utf-8-validate', 'tsx', 'mqtt'];
// The bundled CommonJS packages call require() for Node's own modules.
const BANNER =
  "import { createRequire as __kornilo_createRequire } from 'node:module';\nconst require = __kornilo_createRequire(import.meta.url);";
/** Kept equal to ONE_FILE in bin/kornilo.js. */
export const ONE_FILE_VERBS = ['discover', 'status', 'start'];
/** Written last: its age is the build's age. */
const STAMP = join(HOST_OUT, 'cli.js');
/** Source folders whose changes make dist/host stale. */
const HOST_SOURCES = ['host', 'net', 'src', 'sim', 'utils', 'gen_l10n'];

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
  // esbuild comes with the dev tools: a checkout installed without them still checks its build's
  // age here (npm start), and needs esbuild only to build.
  const { build } = await import('esbuild');
  // Built beside and swapped in, so a host started meanwhile finds the old build or the new one.
  const tmp = `${HOST_OUT}.new-${process.pid}`;
  rmSync(tmp, { recursive: true, force: true });
  const common = {
    outdir: tmp,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: EXTERNAL,
    banner: { js: BANNER },
    sourcemap: true,
    // Maps name the .ts files and lines; the sources stay in the checkout, not in maps parsed at start.
    sourcesContent: false,
    // Less text for V8 to compile at every start (and for the maps' reader to scan): no white space
    // or comments, shorter expressions. Names stay, so traces read the same through the maps.
    minifyWhitespace: true,
    minifySyntax: true,
    logLevel: 'warning',
  };
  for (const verb of ONE_FILE_VERBS) {
    await build({
      ...common,
      entryPoints: { [`verb-${verb}`]: 'host/cli/main.ts' },
      format: 'cjs',
      outExtension: { '.js': '.cjs' },
      // The code finds its folder and its packages from its own file's address.
      define: { 'import.meta.url': '__kornilo_module_url' },
      banner: {
        js: `const __kornilo_module_url = require('node:url').pathToFileURL(__filename).href;${ONE_NAMESPACE}`,
      },
      splitting: false,
      plugins: [onlyVerb(verb)],
    });
    oneNamespacePerModule(join(tmp, `verb-${verb}.cjs`));
  }
  await build({
    ...common,
    entryPoints: { cli: 'host/cli/main.ts', monitor_worker: 'host/task_host/monitor_worker.ts' },
    // Each verb in its own chunk, with what only it needs: `kornilo start` loads no simulator.
    splitting: true,
    chunkNames: 'chunk-[hash]',
  });
  const old = `${HOST_OUT}.old-${process.pid}`;
  if (existsSync(HOST_OUT)) renameSync(HOST_OUT, old);
  renameSync(tmp, HOST_OUT);
  rmSync(old, { recursive: true, force: true });
}

// In CommonJS each module that imports a Node module wraps it in a namespace object of its own,
// a getter copied for each of its exports (node:fs has a hundred; 54 wrappers in `start`, ~4 ms of
// every start): one namespace per module, made at its first import, serves them all. esbuild's
// helper is renamed in place (same length, so the source maps stay right) and called from here.
const ONE_NAMESPACE =
  '\nconst __kornilo_namespaces = [new WeakMap(), new WeakMap()];' +
  '\nfunction __toESM(mod, isNodeMode) {' +
  "\n  if (mod === null || (typeof mod !== 'object' && typeof mod !== 'function')) return __newNs(mod, isNodeMode);" +
  '\n  const made = __kornilo_namespaces[isNodeMode ? 1 : 0];' +
  '\n  let ns = made.get(mod);' +
  '\n  if (ns === undefined) made.set(mod, (ns = __newNs(mod, isNodeMode)));' +
  '\n  return ns;' +
  '\n}';
const ESBUILD_TO_ESM = 'var __toESM=(';

function oneNamespacePerModule(file) {
  const text = readFileSync(file, 'utf8');
  const at = text.indexOf(ESBUILD_TO_ESM);
  if (at < 0 || text.indexOf(ESBUILD_TO_ESM, at + 1) >= 0)
    throw new Error(`${file}: esbuild's __toESM helper is not where the build expects it`);
  writeFileSync(file, `${text.slice(0, at)}var __newNs=(${text.slice(at + ESBUILD_TO_ESM.length)}`);
}

/**
 * Leaves every verb but `verb` out of a one-file build: the other verbs' modules, which
 * host/cli/commands.ts imports when their verb runs, become a module that fails when imported
 * (bin/kornilo.js never runs another verb from that file).
 */
function onlyVerb(verb) {
  return {
    name: 'only-verb',
    setup(b) {
      b.onResolve({ filter: /^\.\/[a-z_]+\.ts$/ }, (args) =>
        args.kind === 'dynamic-import' &&
        args.importer.endsWith(join('host', 'cli', 'commands.ts')) &&
        args.path !== `./${verb}.ts`
          ? { path: args.path, namespace: 'other-verb' }
          : undefined,
      );
      b.onLoad({ filter: /.*/, namespace: 'other-verb' }, (args) => ({
        contents: `throw new Error(${JSON.stringify(`verb-${verb}.cjs runs the ${verb} verb only, not ${args.path}`)});`,
        loader: 'js',
      }));
    },
  };
}

export async function ensureHostBuild() {
  if (hostBuildStale()) await buildHost();
}

if (import.meta.url === `file://${process.argv[1]}`) await buildHost();
