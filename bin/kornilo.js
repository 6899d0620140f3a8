#!/usr/bin/env node
// The kornilo command: runs the host built to JavaScript in dist/host/ (`npm run build`, or
// `npm start`, builds it). `kornilo --dev <verb> ...` runs the TypeScript sources through tsx
// instead, for working on the host without a build.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Verbs that read, print and exit. */
const ONE_SHOT = new Set(['discover', 'status', '--help', 'help']);

const args = process.argv.slice(2);
const dev = args[0] === '--dev';
if (dev) args.shift();

let main;
if (dev) {
  const { register } = await import('tsx/esm/api');
  register();
  ({ main } = await import('../host/cli.ts'));
} else {
  const built = fileURLToPath(new URL('../dist/host/cli.js', import.meta.url));
  if (!existsSync(built)) {
    console.error('kornilo: the host is not built yet: run "npm run build" (or "kornilo --dev ...")');
    process.exit(1);
  }
  // Stack traces name the TypeScript lines, in this thread and in the monitor's worker. The quick
  // one-shot verbs skip it unless asked: reading the maps is a fifth of their CPU.
  if (!ONE_SHOT.has(args[0] ?? '') || process.env.KORNILO_SOURCE_MAPS === '1')
    process.setSourceMapsEnabled(true);
  ({ main } = await import('../dist/host/cli.js'));
}
process.exitCode = await main(args);
