/*
 * Checks each translated table key by key against English, and compares tables by identity to see
 * which one a code selects.
 */
import { describe, expect, it } from 'vitest';
import { screenTexts } from './screen_texts.ts';

describe('screen texts', () => {
  const en = screenTexts('en');

  it.each([['hi'], ['mr'], ['kn'], ['gu']])('has every text translated in %s, placeholders kept', (code) => {
    const t = screenTexts(code);
    expect(t).not.toBe(en);
    for (const key of Object.keys(en) as (keyof typeof en)[]) {
      expect(t[key].length, key).toBeGreaterThan(0);
      expect(t[key], key).not.toBe(en[key]);
      // Placeholders must come in the English order, as in {latest} then {installed}; a text
      // without them gives null on both sides.
      expect(t[key].match(/\{\w+\}/g), key).toEqual(en[key].match(/\{\w+\}/g));
    }
  });

  it('takes a locale name by its language and gives English for a language without texts', () => {
    expect(screenTexts('mr_IN')).toBe(screenTexts('mr'));
    expect(screenTexts('ta')).toBe(en);
  });
});
