// The layers of the code, held by what each file reaches through any chain of imports (ESLint's
// rules see one file's own imports only, so a hole two steps deep would pass them).
//
// Every product file (tests and test helpers aside) belongs to a layer; a layer may reach the layers
// it names and nothing else. `npm run lint` runs this after ESLint; it prints each forbidden chain
// and exits 1 when there is one.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Through require: tsx would otherwise transform the compiler's 9 MB on every run (about 0.6 s).
const ts = createRequire(import.meta.url)('typescript') as typeof import('typescript');

export interface Layer {
  name: string;
  /** Files of the layer: path prefixes, relative to the root, with '/' (a folder ends in '/'). */
  paths: readonly string[];
  /** The other layers its files may reach; a layer always reaches itself. */
  mayReach: readonly string[];
}

export interface Violation {
  from: string;
  to: string;
  /** The files from `from`'s first file to the forbidden one, each importing the next. */
  chain: readonly string[];
}

const SOURCE = /\.(ts|tsx|js|mjs)$/;
const TEST = /(\.test\.(ts|tsx|js)$)|(^|\/)test_support\//;

/** The layer a file belongs to: the one with the longest matching path. */
function layerOf(file: string, layers: readonly Layer[]): Layer | undefined {
  let best: Layer | undefined;
  let bestLength = -1;
  for (const layer of layers) {
    for (const p of layer.paths) {
      const hit = p.endsWith('/') ? file.startsWith(p) : file === p;
      if (hit && p.length > bestLength) {
        best = layer;
        bestLength = p.length;
      }
    }
  }
  return best;
}

function sourceFiles(root: string, dir: string, out: string[]): void {
  for (const entry of readdirSync(path.join(root, dir), { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const rel = dir === '' ? entry.name : `${dir}/${entry.name}`;
    if (entry.isDirectory()) sourceFiles(root, rel, out);
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(rel);
  }
}

/** The relative imports of a file (static, dynamic, re-exports, type-only), as root-relative paths. */
function importsOf(root: string, file: string): string[] {
  const text = readFileSync(path.join(root, file), 'utf8');
  const info = ts.preProcessFile(text, true, true);
  const out: string[] = [];
  for (const ref of info.importedFiles) {
    if (!ref.fileName.startsWith('.')) continue;
    out.push(path.posix.normalize(path.posix.join(path.posix.dirname(file), ref.fileName)));
  }
  return out;
}

/**
 * Every chain by which a file of one layer reaches a file of a layer it may not reach (at most one
 * chain for each pair of layers and each forbidden file, the shortest). Product files only: tests
 * and test helpers are neither followed nor checked. A file in no layer is not followed.
 */
export function checkLayers(root: string, layers: readonly Layer[]): Violation[] {
  const files: string[] = [];
  sourceFiles(root, '', files);
  const product = files.filter((f) => !TEST.test(f) && layerOf(f, layers) !== undefined);
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const f of product)
    graph.set(
      f,
      importsOf(root, f).filter((t) => known.has(t) && !TEST.test(t)),
    );
  const violations: Violation[] = [];
  for (const layer of layers) {
    const allowed = new Set([layer.name, ...layer.mayReach]);
    // Breadth first from all the layer's files at once, so each chain found is a shortest one.
    const parent = new Map<string, string | null>();
    const queue: string[] = [];
    for (const f of product) {
      if (layerOf(f, layers) === layer) {
        parent.set(f, null);
        queue.push(f);
      }
    }
    for (let i = 0; i < queue.length; i++) {
      const f = queue[i]!;
      for (const t of graph.get(f) ?? []) {
        if (parent.has(t)) continue;
        parent.set(t, f);
        const target = layerOf(t, layers);
        if (target === undefined) continue;
        if (!allowed.has(target.name)) {
          const chain = [t];
          for (let p = parent.get(t); p != null; p = parent.get(p)) chain.unshift(p);
          violations.push({ from: layer.name, to: target.name, chain });
          continue;
        }
        queue.push(t);
      }
    }
  }
  return violations;
}

/**
 * The layers of the app (src/), top down: each may reach every layer below it but those it names
 * in `not`, and gen_l10n/ and utils/.
 */
const APP_ORDER: readonly { name: string; paths: readonly string[]; not?: readonly string[] }[] = [
  // The entry points and the browser's own platform, which wire everything together.
  { name: 'src/entry', paths: ['src/main.tsx', 'src/app.tsx', 'src/platform/web/'] },
  // The screens: neither reaches the other; what both need lives below them.
  { name: 'src/home_screen', paths: ['src/home_screen/'], not: ['src/settings'] },
  { name: 'src/settings', paths: ['src/settings/'] },
  { name: 'src/widgets', paths: ['src/widgets/'] },
  // The view framework (views, models of views, navigation, the service locator).
  { name: 'src/core', paths: ['src/core/'] },
  // The services, the monitor among them (which runs in another execution context).
  { name: 'src/service', paths: ['src/service/'] },
  { name: 'src/models', paths: ['src/models/'] },
  // The ports to the platform and the bridge protocol that carries them.
  { name: 'src/platform', paths: ['src/platform/'] },
  // The records of models/ that the ports carry (a status, a history page, a clip's name): pure
  // data and its readers, below the ports; the rest of models/ stands on the ports.
  {
    name: 'src/records',
    paths: ['src/models/device_state.ts', 'src/models/history.ts', 'src/models/clips.ts'],
  },
  { name: 'src/theme', paths: ['src/theme/'], not: ['src/brands'] },
  { name: 'src/brands', paths: ['src/brands/'] },
];

const APP_LAYERS: readonly Layer[] = APP_ORDER.map((layer, i) => ({
  name: layer.name,
  paths: layer.paths,
  mayReach: [
    ...APP_ORDER.slice(i + 1)
      .map((l) => l.name)
      .filter((name) => !(layer.not ?? []).includes(name)),
    'gen_l10n',
    'utils',
  ],
}));

const APP = APP_LAYERS.map((l) => l.name);

/** The layers of this repository, top down. */
export const LAYERS: readonly Layer[] = [
  // The tools around the product: only their own runs and tests use them.
  {
    name: 'tools',
    paths: ['e2e/', 'bench/', 'robustness/', 'scripts/'],
    mayReach: ['host', 'sim', 'net', ...APP, 'gen_l10n', 'utils'],
  },
  // The Node platform: the app, the simulator (`--sim`, `kornilo sim`) and what they share.
  { name: 'host', paths: ['host/', 'bin/'], mayReach: ['sim', 'net', ...APP, 'gen_l10n', 'utils'] },
  { name: 'sim', paths: ['sim/'], mayReach: ['net', 'utils'] },
  // Node-side code that host/ and sim/ share (the address policy, the DNS codec): a leaf.
  { name: 'net', paths: ['net/'], mayReach: [] },
  ...APP_LAYERS,
  { name: 'gen_l10n', paths: ['gen_l10n/'], mayReach: ['utils'] },
  { name: 'utils', paths: ['utils/'], mayReach: [] },
];

export function describeViolation(v: Violation): string {
  return `${v.from}/ may not reach ${v.to}/: ${v.chain.join(' → ')}`;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
  const violations = checkLayers(root, LAYERS);
  for (const v of violations) console.error(describeViolation(v));
  if (violations.length > 0) process.exitCode = 1;
}
