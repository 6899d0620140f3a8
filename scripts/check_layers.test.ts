/*
 * Runs the layer checker over small source trees written to a temporary folder, using the
 * repository's real layer table, so a change to that table can change these results. Each case
 * plants a few files, turns the violations into their printed text and compares that text. The
 * folder's path is shared with the cleanup hook, which removes it after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkLayers, describeViolation, LAYERS } from './check_layers.ts';

let root: string | undefined;

afterEach(() => {
  if (root !== undefined) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** A tree of files (path → text) in a fresh folder, checked against this repository's layers. */
function check(files: Record<string, string>): string[] {
  // Stored before any file is written, so the hook still cleans up when a write or the check
  // throws. Call this once per test: only the last folder is remembered.
  root = mkdtempSync(path.join(tmpdir(), 'layers-'));
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  }
  return checkLayers(root, LAYERS).map(describeViolation);
}

/**
 * The import target has to exist in the tree, since the checker drops imports of files it did not
 * find there.
 */
const HOST = { 'host/app.ts': 'export const app = 1;\n' };

describe('checkLayers', () => {
  it('fails a file that reaches host/ through utils/, naming the chain', () => {
    expect(
      check({
        ...HOST,
        'sim/planted.ts': "import { x } from '../utils/helper.ts';\nexport const y = x;\n",
        'utils/helper.ts': "export { app as x } from '../host/app.ts';\n",
      }),
    ).toEqual([
      'sim/ may not reach host/: sim/planted.ts → utils/helper.ts → host/app.ts',
      'utils/ may not reach host/: utils/helper.ts → host/app.ts',
    ]);
  });

  it.each<[string, string]>([
    ['a static import', "import { app } from '../../host/app.ts';\n"],
    ['a type-only import', "import type { app } from '../../host/app.ts';\n"],
    ['a re-export', "export * from '../../host/app.ts';\n"],
    ['a dynamic import', "export const load = () => import('../../host/app.ts');\n"],
    ['an import of a file that reaches it', "import '../../sim/mill.ts';\n"],
  ])('fails src/ reaching host/ by %s', (_, text) => {
    // The planted mill.ts breaks a rule of its own (sim/ reaching host/), hence the filter by
    // prefix below. In the last case the search stops at sim/mill.ts, already forbidden to
    // src/models/, so that too gives one violation.
    const found = check({ ...HOST, 'sim/mill.ts': "import '../host/app.ts';\n", 'src/models/a.ts': text });
    expect(found.filter((v) => v.startsWith('src/models/'))).toHaveLength(1);
  });

  it('fails an arrow back up inside src/, however many steps down it starts', () => {
    // port.ts also leads to status.ts through probe.ts, but a forbidden file is not followed
    // further, so src/platform/ is reported once. Violations come in the order of the layer table,
    // models before platform.
    expect(
      check({
        'src/home_screen/model/status.ts': 'export type Status = 1;\n',
        'src/models/probe.ts': "import type { Status } from '../home_screen/model/status.ts';\n",
        'src/platform/port.ts': "import '../models/probe.ts';\n",
      }),
    ).toEqual([
      'src/models/ may not reach src/home_screen/: src/models/probe.ts → src/home_screen/model/status.ts',
      'src/platform/ may not reach src/models/: src/platform/port.ts → src/models/probe.ts',
    ]);
  });

  it('passes arrows that run down, and leaves tests, test helpers and comments alone', () => {
    // wire.ts names host/app.ts only in a comment and a string; reading either as an import would
    // report net/ reaching host/.
    expect(
      check({
        ...HOST,
        'host/cli.ts': "import '../src/models/a.ts';\nimport '../sim/mill.ts';\nimport '../net/wire.ts';\n",
        'sim/mill.ts': "import '../net/wire.ts';\nimport '../utils/u.ts';\n",
        'net/wire.ts': "// import '../host/app.ts';\nexport const s = \"import '../host/app.ts'\";\n",
        'src/models/a.ts': "import '../platform/p.ts';\nimport '../../utils/u.ts';\n",
        'src/models/a.test.ts': "import '../../host/app.ts';\n",
        'src/models/test_support/fake.ts': "import '../../../host/app.ts';\n",
        'src/platform/p.ts': "import '../../gen_l10n/l.ts';\n",
        'gen_l10n/l.ts': "import '../utils/u.ts';\n",
        'utils/u.ts': 'export const u = 1;\n',
      }),
    ).toEqual([]);
  });
});
