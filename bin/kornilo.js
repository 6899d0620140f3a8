#!/usr/bin/env node
// The kornilo command: runs the host built to JavaScript in dist/host/ (`npm run build`, or
// `npm start`, builds it). `kornilo --dev <verb> ...` runs the TypeScript sources through tsx
// instead, for working on the host without a build.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Verbs that read, print and exit. */
const ONE_SHOT = new Set(['discover', 'status', '--help', 'help']);
/**
 * Verbs built into one file of their own too, dist/host/verb-<name>.js, which loads faster than
 * the chunks of cli.js (scripts/build_host.js, ONE_FILE_VERBS).
 */
const ONE_FILE = new Set(['discover', 'status', 'start']);

const args = process.argv.slice(2);
const dev = args[0] === '--dev';
if (dev) args.shift();

let main;
if (dev) {
  const { register } = await import('tsx/esm/api');
  register();
  ({ main } = await import('../host/cli/main.ts'));
} else {
  const cli = new URL('../dist/host/cli.js', import.meta.url);
  const own = ONE_FILE.has(args[0] ?? '') ? new URL(`../dist/host/verb-${args[0]}.js`, import.meta.url) : cli;
  // A build from before the one-file verbs runs them from cli.js.
  const entry = existsSync(fileURLToPath(own)) ? own : cli;
  if (!existsSync(fileURLToPath(entry))) {
    console.error('kornilo: the host is not built yet: run "npm run build" (or "kornilo --dev ...")');
    process.exit(1);
  }
  // Stack traces name the TypeScript lines, in this thread and in the monitor's worker. The quick
  // one-shot verbs skip it unless asked: reading the maps is a fifth of their CPU.
  if (!ONE_SHOT.has(args[0] ?? '') || process.env.KORNILO_SOURCE_MAPS === '1')
    process.setSourceMapsEnabled(true);
  ({ main } = await import(entry.href));
}
process.exitCode = await main(args);
