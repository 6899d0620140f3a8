// Whether the built web UI (dist/web) is current, found in this process. scripts/ensure_build.js
// builds it and writes what it is built from into dist/web-inputs.json; `kornilo start` reads that
// list and runs the script only when the build is missing, older than one of its inputs, or not
// described: a node process started just to find the build current took longer than the rest of
// the host's start.
import fs from 'node:fs';
import path from 'node:path';

export const WEB_INPUTS_FILE = path.join('dist', 'web-inputs.json');
const WEB_INDEX = path.join('dist', 'web', 'index.html');
/** The list is a few names; anything larger is not the script's. */
const MAX_INPUTS_BYTES = 4096;
const MAX_INPUTS = 64;
/** Files looked at below the inputs before giving up (the check then answers "not current"). */
const MAX_FILES = 20_000;

/** The inputs named in dist/web-inputs.json: relative paths inside the checkout, or none. */
function readInputs(root: string): string[] | null {
  let text: string;
  try {
    const fd = fs.openSync(path.join(root, WEB_INPUTS_FILE), 'r');
    try {
      const buf = Buffer.alloc(MAX_INPUTS_BYTES + 1);
      const n = fs.readSync(fd, buf, 0, buf.length, 0);
      if (n > MAX_INPUTS_BYTES) return null;
      text = buf.toString('utf8', 0, n);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const inputs = (parsed as { inputs?: unknown } | null)?.inputs;
  if (!Array.isArray(inputs) || inputs.length === 0 || inputs.length > MAX_INPUTS) return null;
  const ok = inputs.every(
    (p): p is string =>
      typeof p === 'string' &&
      p !== '' &&
      !path.isAbsolute(p) &&
      !p.split(/[\\/]/).some((part) => part === '..'),
  );
  return ok ? inputs : null;
}

/** Newest modification time (ms) of the files below `dir`; throws past `budget.files`. */
function newestBelow(dir: string, budget: { files: number }): number {
  let t = 0;
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) t = Math.max(t, newestBelow(p, budget));
    else if (--budget.files < 0) throw new Error('too many files');
    else t = Math.max(t, fs.statSync(p).mtimeMs);
  }
  return t;
}

/** As scripts/ensure_build.js reckons an input's age: a folder's is its newest file's. */
function mtimeOf(p: string, budget: { files: number }): number {
  const st = fs.statSync(p);
  return st.isDirectory() ? newestBelow(p, budget) : st.mtimeMs;
}

/**
 * True when dist/web/index.html is there and newer than every input that dist/web-inputs.json
 * names; false when it is not, or when that cannot be told (no list, a missing input...).
 */
export function webUiCurrent(root: string): boolean {
  const inputs = readInputs(root);
  if (inputs === null) return false;
  try {
    const built = fs.statSync(path.join(root, WEB_INDEX)).mtimeMs;
    const budget = { files: MAX_FILES };
    return inputs.every((p) => mtimeOf(path.join(root, p), budget) <= built);
  } catch {
    return false;
  }
}
