// npm test after the checks: system packages, the web build, then every test inside a private
// network namespace (loopback only), unit and integration tests first, browser tests after.
// Ends with one line "tests: N passed, N failed" over both runs.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureSystemDeps } from './system_deps.js';

const reports = mkdtempSync(join(tmpdir(), 'kornilo-tests-'));
let passed = 0;
let failed = 0;

function run(cmd, args) {
  return spawnSync(cmd, args, { stdio: 'inherit' }).status ?? 1;
}

function vitest(name, args) {
  const out = join(reports, `${name}.json`);
  const status = run('sh', [
    'scripts/in_netns.sh',
    'npx',
    'vitest',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${out}`,
    ...args,
  ]);
  try {
    const r = JSON.parse(readFileSync(out, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
  } catch {
    failed += status === 0 ? 0 : 1;
  }
  return status;
}

function finish(status) {
  rmSync(reports, { recursive: true, force: true });
  console.log(`tests: ${passed} passed, ${failed} failed`);
  process.exit(status);
}

ensureSystemDeps();
if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) process.exit(1);
const extra = process.argv.slice(2);
const unit = vitest('unit', extra);
if (unit !== 0) finish(unit);
finish(vitest('e2e', ['-c', 'vitest.e2e.config.ts', ...extra]));
