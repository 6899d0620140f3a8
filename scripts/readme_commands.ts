// The README's table of kornilo's verbs, made from their declarations (host/cli/commands.ts).
// `npm run readme:commands` writes it into README.md; scripts/readme_commands.test.ts (in npm test)
// fails when the README's table differs from what the declarations make.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { commandTable } from '../host/cli/args.ts';
import { COMMANDS } from '../host/cli/commands.ts';

export const README = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'README.md');
export const TABLE_START = '<!-- commands: made from host/cli/commands.ts by npm run readme:commands -->';
export const TABLE_END = '<!-- end of commands -->';

/** The table between the two markers, or null when they are missing. */
export function tableIn(readme: string): string | null {
  const a = readme.indexOf(TABLE_START);
  const b = readme.indexOf(TABLE_END);
  if (a < 0 || b < a) return null;
  return readme.slice(a + TABLE_START.length, b).trim();
}

export function withTable(readme: string, table: string = commandTable(COMMANDS)): string {
  const a = readme.indexOf(TABLE_START);
  const b = readme.indexOf(TABLE_END);
  if (a < 0 || b < a) throw new Error(`README.md needs the lines ${TABLE_START} and ${TABLE_END}`);
  return `${readme.slice(0, a + TABLE_START.length)}\n${table}\n${readme.slice(b)}`;
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeFileSync(README, withTable(readFileSync(README, 'utf8')));
}
