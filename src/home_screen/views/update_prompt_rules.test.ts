/*
 * Checks the prompt rules as plain functions: the clock and the last-shown time are passed in as
 * seconds, so no storage or timer takes part. Every listing is weighed against an installed
 * version fixed at 1.0.0.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateInfo } from '../../platform/app_update.ts';
import { compareVersions, isUpdateForced, shouldShowUpdatePrompt } from './update_prompt_rules.ts';

const info = (latestVersion: string, minimumVersion: string | null = null): UpdateInfo => ({
  installedVersion: '1.0.0',
  latestVersion,
  minimumVersion,
  releaseNotes: '',
});
const now = 1_000_000;

describe('app-update prompt', () => {
  // The interval's edge counts as elapsed. A minimum of 1.5 skips the interval, while 1.0 pads to
  // 1.0.0 and does not.
  it.each<[string, UpdateInfo | null, number | null, boolean]>([
    ['no listing', null, null, false],
    ['the same version', info('1.0.0'), null, false],
    ['a newer version never shown', info('1.1.0'), null, true],
    ['a newer version shown 3 days less a second ago', info('1.1.0'), now - 259_199, false],
    ['a newer version shown exactly 3 days ago', info('1.1.0'), now - 259_200, true],
    ['a minimum above ours, shown a second ago', info('2.0.0', '1.5'), now - 1, true],
    ['a minimum equal to ours, shown a second ago', info('2.0.0', '1.0'), now - 1, false],
  ])('%s', (_case, listing, lastShown, shown) => {
    expect(shouldShowUpdatePrompt(listing, now, lastShown)).toBe(shown);
  });

  // Parts compare as numbers: 10 - 9 gives 1, where text order would rank 1.9 higher.
  it.each([
    ['1.10.0', '1.9', 1],
    ['1.0', '1.0.0', 0],
    ['0.9.9', '1', -1],
  ])('%s against %s', (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign);
  });

  it('a minimum above ours forces the update', () => {
    expect(isUpdateForced(info('2.0.0', '1.0.1'))).toBe(true);
    expect(isUpdateForced(info('2.0.0'))).toBe(false);
  });
});
