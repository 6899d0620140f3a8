#!/usr/bin/env node
// The kornilo command: runs the host built to JavaScript in dist/host/ (`npm run build`, or
// `npm start`, builds it). `kornilo --dev <verb> ...` runs the TypeScript sources through tsx
// instead, for working on the host without a build.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';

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
  // A one-shot verb ends within seconds, before V8's optimizing compiler pays back what it costs:
  // compiling the packet path's hot functions took a tenth of `discover`'s CPU with 200 mills
  // answering, and they run no slower than that matters here.
  if (ONE_SHOT.has(args[0] ?? '')) v8.setFlagsFromString('--no-opt');
  ({ main } = await import('../dist/host/cli.js'));
}
process.exitCode = await main(args);
