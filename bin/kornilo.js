#!/usr/bin/env node
// The kornilo command: runs the host built to JavaScript in dist/host/ (`npm run build`, or
// `npm start`, builds it). `kornilo --dev <verb> ...` runs the TypeScript sources through tsx
// instead, for working on the host without a build.
//
// A CommonJS script (bin/package.json): node starts one ~10 ms sooner than an ES module, whose
// loader it then never needs for the verbs of one file below.
'use strict';
const { existsSync } = require('node:fs');
const path = require('node:path');
const { pathToFileURL } = require('node:url');

/** Verbs that read, print and exit. */
const ONE_SHOT = new Set(['discover', 'status', '--help', 'help']);
/**
 * Verbs built into one CommonJS file of their own too, dist/host/verb-<name>.cjs
 * (scripts/build_host.js, ONE_FILE_VERBS), run with V8's code cache (bin/one_file.js): they start
 * much sooner than from the chunks of cli.js.
 */
const ONE_FILE = new Set(['discover', 'status', 'start']);
const BUILD = path.join(__dirname, '..', 'dist', 'host');
/** When a run that found no code cache writes one (bin/one_file.js). */
const CACHE_AFTER_MS = 3000;

async function run(args) {
  if (args[0] === '--dev') {
    args.shift();
    const { register } = await import('tsx/esm/api');
    register();
    return (await import('../host/cli/main.ts')).main(args);
  }
  const cli = path.join(BUILD, 'cli.js');
  const own = ONE_FILE.has(args[0] ?? '') ? path.join(BUILD, `verb-${args[0]}.cjs`) : null;
  // A build from before the one-file verbs runs them from cli.js.
  const entry = own !== null && existsSync(own) ? own : cli;
  if (!existsSync(entry)) {
    console.error('kornilo: the host is not built yet: run "npm run build" (or "kornilo --dev ...")');
    return 1;
  }
  const maps = !ONE_SHOT.has(args[0] ?? '') || process.env.KORNILO_SOURCE_MAPS === '1';
  if (entry === cli) {
    // Stack traces name the TypeScript lines, in this thread and in the monitor's worker. The
    // quick one-shot verbs skip it unless asked: reading the maps is a fifth of their CPU.
    if (maps) process.setSourceMapsEnabled(true);
    return (await import(pathToFileURL(cli).href)).main(args);
  }
  // Node reads no source map for code it is handed with its cache: with KORNILO_SOURCE_MAPS=1 a
  // one-file verb loads as a plain module, its traces in TypeScript lines. Otherwise only what it
  // loads later does (the monitor's worker).
  if (process.env.KORNILO_SOURCE_MAPS === '1') {
    process.setSourceMapsEnabled(true);
    return require(entry).main(args);
  }
  const { exports, saveCache } = require('./one_file.js').loadOneFile(entry);
  // Once the start is done (the functions it ran compiled), or at the exit of a quick verb.
  setTimeout(saveCache, CACHE_AFTER_MS).unref();
  process.once('exit', saveCache);
  if (maps) process.setSourceMapsEnabled(true);
  return exports.main(args);
}

run(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (e) => {
    // As an uncaught fault: its trace, status 1.
    process.exitCode = 1;
    console.error(e);
  },
);
