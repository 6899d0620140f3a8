/*
 * Fails when README.md's command table differs from what the verb declarations produce, and checks
 * the helpers that read and replace that table.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { commandTable } from '../host/cli/args.ts';
import { COMMANDS } from '../host/cli/commands.ts';
import { README, tableIn, withTable } from './readme_commands.ts';

describe("the README's command table", () => {
  it('is the one the verbs declare (npm run readme:commands writes it again)', () => {
    expect(tableIn(readFileSync(README, 'utf8'))).toBe(commandTable(COMMANDS));
  });

  it('has a row per verb, naming each of its options', () => {
    // The first two lines are the header and its separator. After them rows[i] belongs to
    // COMMANDS[i], so the order counts as well as the number.
    const rows = commandTable(COMMANDS).split('\n').slice(2);
    expect(rows).toHaveLength(COMMANDS.length);
    COMMANDS.forEach((c, i) => {
      expect(rows[i]).toContain(`\`kornilo ${c.name}`);
      for (const name of Object.keys(c.options)) expect(rows[i]).toContain(`--${name}`);
    });
  });

  it('is replaced between its markers only', () => {
    // The markers are spelled out here, so a reworded constant makes withTable throw.
    const text = withTable(
      `a\n${'<!-- commands: made from host/cli/commands.ts by npm run readme:commands -->'}\nold\n<!-- end of commands -->\nb`,
      'T',
    );
    expect(text).toBe(
      'a\n<!-- commands: made from host/cli/commands.ts by npm run readme:commands -->\nT\n<!-- end of commands -->\nb',
    );
  });
});
