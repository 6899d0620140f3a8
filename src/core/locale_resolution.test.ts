/*
 * Runs `resolveLocale` over a table of cases: the chosen language or null, the phone's ordered
 * list, and the language code expected. The rows cover a choice beating the phone, unsupported
 * codes, tag spelling and the English fallback.
 */
import { describe, expect, it } from 'vitest';
import type { Locale } from '../../gen_l10n/locale.ts';
import { resolveLocale } from './locale_resolution.ts';

const chosen = (languageCode: string): Locale => ({ languageCode, countryCode: '' });

describe('resolveLocale', () => {
  // In the row with ta-IN, kn-IN and hi-IN, "ta" is unsupported, "kn" matches, and "hi" is never
  // looked at.
  it.each<[string, Locale | null, string[], string]>([
    ['chosen Kannada beats the phone', chosen('kn'), ['hi-IN', 'en-US'], 'kn'],
    ['chosen English on a Hindi phone', chosen('en'), ['hi-IN'], 'en'],
    ['chosen Gujarati is never in force', chosen('gu'), ['hi-IN'], 'en'],
    ['chosen unknown code', chosen('fr'), ['mr'], 'en'],
    ['phone in Marathi', null, ['mr-IN'], 'mr'],
    ['phone in Hindi with a country', null, ['hi-IN', 'en-GB'], 'hi'],
    ['first supported of the phone list wins', null, ['ta-IN', 'kn-IN', 'hi-IN'], 'kn'],
    ['phone order, not supported order', null, ['kn', 'en'], 'kn'],
    ['underscore and upper case', null, ['HI_in'], 'hi'],
    ['phone in Gujarati', null, ['gu-IN'], 'en'],
    ['phone in Gujarati then Hindi', null, ['gu-IN', 'hi-IN'], 'hi'],
    ['phone in French', null, ['fr-FR', 'de'], 'en'],
    ['no phone languages', null, [], 'en'],
    ['script subtag', null, ['mr-Deva-IN'], 'mr'],
  ])('%s', (_case, choice, preferred, expected) => {
    // The empty country is checked too: a region in the phone's tag is dropped.
    expect(resolveLocale(choice, preferred)).toEqual({ languageCode: expected, countryCode: '' });
  });
});
