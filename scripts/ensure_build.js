// npm start (and the tests): build the web UI and the host's JavaScript when either is missing or
// older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { ensureHostBuild, newest } from './build_host.js';

export function webBuildStale() {
  const out = 'dist/web/index.html';
  return (
    !existsSync(out) ||
    Math.max(newest('src'), newest('gen_l10n'), newest('utils'), statSync('index.html').mtimeMs) >
      statSync(out).mtimeMs
  );
}

export async function ensureBuild() {
  if (webBuildStale()) {
    const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
  await ensureHostBuild();
}

if (import.meta.url === `file://${process.argv[1]}`) await ensureBuild();
