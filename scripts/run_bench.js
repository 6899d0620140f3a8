// npm run bench [NAME|FILE ...]: runs each benchmark bench/*.bench.ts (or only those named, as
// "poll" or "bench/poll.bench.ts") one after another, each in its own private network namespace
// (loopback only), printing its output. Exits non-zero when any of them fails, a missed target
// included.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

function resolve(name) {
  if (existsSync(name)) return name;
  const file = join('bench', name.endsWith('.bench.ts') ? name : `${name}.bench.ts`);
  if (existsSync(file)) return file;
  console.error(`run_bench: no benchmark "${name}"`);
  process.exit(2);
}

const named = process.argv.slice(2);
const files =
  named.length > 0
    ? named.map(resolve)
    : readdirSync('bench')
        .filter((f) => f.endsWith('.bench.ts'))
        .sort()
        .map((f) => join('bench', f));

if (files.length === 0) {
  console.error('run_bench: no benchmarks in bench/');
  process.exit(1);
}

// Several benchmarks run the shipped CLI and the web UI: build them when stale.
if (spawnSync('node', ['scripts/ensure_build.js'], { stdio: 'inherit' }).status !== 0) process.exit(1);

const failed = [];
for (const file of files) {
  console.log(`\n== ${file}`);
  const r = spawnSync('sh', ['scripts/in_netns.sh', 'node', '--import', 'tsx', file], { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`run_bench: ${file} failed (${r.status ?? r.signal})`);
    failed.push(file);
  }
}
console.log(`\n${files.length - failed.length} of ${files.length} benchmarks ran`);
process.exit(failed.length === 0 ? 0 : 1);
