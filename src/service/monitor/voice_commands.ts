// Keyword matching of spoken commands: Hindi words in Latin letters and English words, as a
// recogniser spells them. Pure: the handler plays the clip and sends the message.
import type { ClipName } from '../../models/clips.ts';
import type { VoiceCommandMessage } from './messages.ts';

export type KeywordGroup = 'powerOn' | 'powerOff' | 'millet' | 'wheat';

const has = (text: string, words: readonly string[]): boolean => words.some((w) => text.includes(w));

/**
 * The first group whose tests hold for `text` (already lower case). Plain substring tests, so
 * "go" also matches inside "good". The range groups count only while the mill reports a range
 * (0 or more).
 */
export function matchKeywordGroup(text: string, previousRange: bigint): KeywordGroup | null {
  if (has(text, ['chal', 'chan', 'star']) || text.startsWith('on') || text.endsWith(' on')) return 'powerOn';
  if (has(text, ['ban', 'ben', 'bun', 'bond', 'sto', 'top', 'off'])) return 'powerOff';
  if (previousRange >= 0n && has(text, ['bajr', 'bajar', 'millet'])) return 'millet';
  if (
    previousRange >= 0n &&
    has(text, ['gheh', 'gehu', 'gao', 'game', 'go', 'wheat', 'wait', 'weet', 'wet'])
  ) {
    return 'wheat';
  }
  return null;
}

export type VoiceAction =
  /** Nothing to do; keep listening. */
  | { kind: 'ignore' }
  /** A command: speak `clip` (if any) and then send `message` (if any); the session ends. */
  | { kind: 'command'; group: KeywordGroup; clip: ClipName | null; message: VoiceCommandMessage | null }
  /** A final result without a keyword: say so; the session ends. */
  | { kind: 'notUnderstood' };

/** What one recogniser result asks for, given the mill's last status. */
export function decideVoiceAction(
  words: string,
  finalResult: boolean,
  previous: { power: boolean; range: bigint },
): VoiceAction {
  const text = words.toLowerCase();
  if (text === '') return { kind: 'ignore' };
  const group = matchKeywordGroup(text, previous.range);
  if (group === null) return finalResult ? { kind: 'notUnderstood' } : { kind: 'ignore' };
  return { kind: 'command', group, clip: groupClip(group), message: voiceMessage(group, previous) };
}

/** The confirmation spoken for a group: power commands only. */
function groupClip(group: KeywordGroup): ClipName | null {
  switch (group) {
    case 'powerOn':
      return 'will_start.wav';
    case 'powerOff':
      return 'will_stop.wav';
    case 'millet':
    case 'wheat':
      return null;
  }
}

/** The message for a group, or none when the mill already is as asked. */
export function voiceMessage(
  group: KeywordGroup,
  previous: { power: boolean; range: bigint },
): VoiceCommandMessage | null {
  switch (group) {
    case 'powerOn':
      return previous.power ? null : 'setPowerOn';
    case 'powerOff':
      return previous.power ? 'setPowerOff' : null;
    case 'millet':
      return previous.range !== 1n ? 'setRange1' : null;
    case 'wheat':
      return previous.range !== 0n ? 'setRange0' : null;
  }
}
