// npm test after the checks: system packages, the web build, then every test inside a private
// network namespace (loopback only), unit and integration tests first, browser tests after.
import { spawnSync } from 'node:child_process';
import { ensureSystemDeps } from './system_deps.js';

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

ensureSystemDeps();
run('npx', ['vite', 'build', '--logLevel', 'warn']);
const extra = process.argv.slice(2);
run('sh', ['scripts/in_netns.sh', 'npx', 'vitest', 'run', ...extra]);
run('sh', ['scripts/in_netns.sh', 'npx', 'vitest', 'run', '-c', 'vitest.e2e.config.ts', ...extra]);
