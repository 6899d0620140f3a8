#!/usr/bin/env node
// The kornilo command: runs the TypeScript host through the tsx loader.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../host/cli.ts');
process.exitCode = await main(process.argv.slice(2));
