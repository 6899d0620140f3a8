/*
 * Pins the age and the stale mark at their edges, passing both times in so that no clock is read.
 */
import { describe, expect, it } from 'vitest';
import { STATUS_STALE_AFTER_MS, statusFreshness } from './freshness.ts';

describe('statusFreshness', () => {
  it.each([
    ['no status yet', null, 10_000, { ageSeconds: null, stale: false }],
    ['a status just now', 10_000, 10_000, { ageSeconds: 0, stale: false }],
    ['two ticks ago', 10_000, 12_600, { ageSeconds: 2, stale: false }],
    [
      'just under three ticks and a little',
      10_000,
      10_000 + STATUS_STALE_AFTER_MS - 1,
      { ageSeconds: 3, stale: false },
    ],
    ['three ticks and a little', 10_000, 10_000 + STATUS_STALE_AFTER_MS, { ageSeconds: 4, stale: true }],
    ['a clock that went back', 10_000, 9_000, { ageSeconds: 0, stale: false }],
  ])('%s', (_case, last, now, expected) => {
    // The limit is 3 × 1300 + 100 = 4000 ms: age 3999 gives 3 s, not stale; 4000 gives 4 s, stale.
    expect(statusFreshness(last, now)).toEqual(expected);
  });
});
