/*
 * Checks spoken-command matching in two steps: first which keyword group a text falls in, then
 * what action follows from the words, the final flag and the mill's last status. Two tables cover
 * whole phrases and their edge cases, and a generated list tries each substring keyword by itself.
 * The functions under test are pure, so each row stands alone.
 */
import { describe, expect, it } from 'vitest';
import { decideVoiceAction, matchKeywordGroup } from './voice_commands.ts';
import type { KeywordGroup, VoiceAction } from './voice_commands.ts';

describe('matchKeywordGroup', () => {
  // The range is a bigint. At -1 the millet and wheat words must match nothing, as "gehu" and
  // "bajra" show, while 0 and above let them count.
  it.each([
    ['stop', 0n, 'powerOff'],
    ['start', 0n, 'powerOn'],
    ['online', 0n, 'powerOn'],
    ['turn on', 0n, 'powerOn'],
    ['chalu karo', 0n, 'powerOn'],
    ['band karo', 0n, 'powerOff'],
    ['switch off', 0n, 'powerOff'],
    ['lemon', 0n, null],
    ['good', 1n, 'wheat'],
    ['wheat', 1n, 'wheat'],
    ['gehu', -1n, null],
    ['bajra', 0n, 'millet'],
    ['bajra', 1n, 'millet'],
    ['bajra', -1n, null],
    ['millet', 2n, 'millet'],
    ['b', 0n, null],
    // Power tests come first: "go on" ends with " on".
    ['go on', 0n, 'powerOn'],
    // Ends in "on" without a space before it, and holds "ban".
    ['abandon', 0n, 'powerOff'],
  ] as const)('"%s" with range %s: %s', (text, range, group) => {
    expect(matchKeywordGroup(text, range)).toBe(group);
  });
});

// Every "contains" keyword, each on its own and inside a longer word, with the group it must hit.
// The positional power-on tests ("on" first, " on" last) are in the table above.
const keywords: [string, KeywordGroup][] = [
  ...(['chal', 'chan', 'star'] as const).map((w): [string, KeywordGroup] => [w, 'powerOn']),
  ...(['ban', 'ben', 'bun', 'bond', 'sto', 'top', 'off'] as const).map((w): [string, KeywordGroup] => [
    w,
    'powerOff',
  ]),
  ...(['bajr', 'bajar', 'millet'] as const).map((w): [string, KeywordGroup] => [w, 'millet']),
  ...(['gheh', 'gehu', 'gao', 'game', 'go', 'wheat', 'wait', 'weet', 'wet'] as const).map(
    (w): [string, KeywordGroup] => [w, 'wheat'],
  ),
];

describe('every keyword', () => {
  // The added letters rule out the positional tests: "astara" neither starts with "on" nor ends
  // with " on", so only the substring "star" can make it `powerOn`. Range 0 is needed, since below
  // it the millet and wheat keywords would give null.
  it.each(keywords)('"%s" is heard as %s, alone and inside a word', (word, group) => {
    expect(matchKeywordGroup(word, 0n)).toBe(group);
    expect(matchKeywordGroup(`a${word}a`, 0n)).toBe(group);
  });
});

describe('decideVoiceAction', () => {
  // Range 0 is wheat and range 1 millet, so "bajra" here asks for `setRange1` although the power
  // is off: range commands do not look at power.
  const off = { power: false, range: 0n };
  const onMillet = { power: true, range: 1n };
  // The boolean is the final flag. A keyword acts on a partial result as well, as "band karo"
  // shows; without one, "lemon" is ignored while partial and `notUnderstood` once final.
  it.each<[string, string, boolean, { power: boolean; range: bigint }, VoiceAction]>([
    [
      'chalu karo with the mill off',
      'Chalu Karo',
      true,
      off,
      { kind: 'command', group: 'powerOn', clip: 'will_start.wav', message: 'setPowerOn' },
    ],
    [
      'chalu karo with the mill on: only the clip',
      'chalu karo',
      true,
      onMillet,
      { kind: 'command', group: 'powerOn', clip: 'will_start.wav', message: null },
    ],
    [
      'band karo with the mill on',
      'band karo',
      false,
      onMillet,
      { kind: 'command', group: 'powerOff', clip: 'will_stop.wav', message: 'setPowerOff' },
    ],
    [
      'stop with the mill off: only the clip',
      'STOP',
      true,
      off,
      { kind: 'command', group: 'powerOff', clip: 'will_stop.wav', message: null },
    ],
    [
      'bajra on wheat',
      'bajra',
      true,
      off,
      { kind: 'command', group: 'millet', clip: null, message: 'setRange1' },
    ],
    [
      'bajra on millet: nothing sent',
      'bajra',
      true,
      onMillet,
      { kind: 'command', group: 'millet', clip: null, message: null },
    ],
    ['bajra with no range, final', 'bajra', true, { power: true, range: -1n }, { kind: 'notUnderstood' }],
    [
      'wheat on millet',
      'wheat',
      true,
      onMillet,
      { kind: 'command', group: 'wheat', clip: null, message: 'setRange0' },
    ],
    [
      'good on millet counts as wheat',
      'good',
      false,
      onMillet,
      { kind: 'command', group: 'wheat', clip: null, message: 'setRange0' },
    ],
    ['lemon, final', 'lemon', true, off, { kind: 'notUnderstood' }],
    ['lemon, partial: keep listening', 'lemon', false, off, { kind: 'ignore' }],
    ['partial "b": keep listening', 'b', false, off, { kind: 'ignore' }],
    ['empty final result: ignored', '', true, off, { kind: 'ignore' }],
  ])('%s', (_, words, final, previous, action) => {
    // `toEqual` compares the whole action, so a null `clip` or `message` must be there as null.
    expect(decideVoiceAction(words, final, previous)).toEqual(action);
  });
});
