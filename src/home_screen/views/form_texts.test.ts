/*
 * Checks that each translated table differs from English in every text yet keeps its placeholders,
 * and how a locale name picks its table.
 */
import { describe, expect, it } from 'vitest';
import { formTexts } from './form_texts.ts';

describe('form texts', () => {
  const en = formTexts('en');
  // Sorted because word order differs: Hindi's `passwordReason` has {address} before {name}.
  const placeholders = (text: string) => (text.match(/\{\w+\}/g) ?? []).sort();

  it.each([['hi'], ['mr'], ['kn'], ['gu']])('has every text translated in %s, placeholders kept', (code) => {
    const t = formTexts(code);
    expect(t).not.toBe(en);
    for (const key of Object.keys(en) as (keyof typeof en)[]) {
      expect(t[key], key).not.toBe(en[key]);
      expect(t[key].trim().length, key).toBeGreaterThan(0);
      expect(placeholders(t[key]), key).toEqual(placeholders(en[key]));
    }
  });

  it('takes a locale name by its language and gives English for a language without texts', () => {
    expect(formTexts('kn_IN')).toBe(formTexts('kn'));
    // `toBe` proves the fallback is the English table itself.
    expect(formTexts('ta')).toBe(en);
  });
});
