/*
 * Pins every threshold of the level-to-icon mapping from both sides, such as -30 and -31; -70.5
 * shows that fractions are not rounded.
 */
import { describe, expect, it } from 'vitest';
import { signalIconFor } from './signal_icon.ts';

describe('signal icon by level', () => {
  it.each([
    [-20, 'statusBarFull'],
    [-30, 'statusBarFull'],
    [-31, 'full'],
    [-67, 'full'],
    [-68, 'bars3'],
    [-70, 'bars3'],
    [-70.5, 'bars2'],
    [-80, 'bars2'],
    [-81, 'bars1'],
    [-90, 'bars1'],
    [-91, 'none'],
  ])('%s dBm: %s', (level, icon) => {
    expect(signalIconFor(level)).toBe(icon);
  });
});
