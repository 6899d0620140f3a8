/*
 * Checks that the English, Gujarati, Hindi, Kannada and Marathi text sets agree on their keys and
 * are really translated, then checks the loader that hands them out. The first group builds each
 * set directly with its constructor and turns sets and keys into table rows, so a failure names
 * one language and one key. The later groups go through `lookupAppLocalizations` and the delegate,
 * which throw for a supported language whose set is not loaded yet, so those sets must be loaded
 * before these tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  AppLocalizations,
  appLocalizationKeys,
  dashboardTrustKeys,
  addedMillAndHistoryKeys,
  millIdentityKeys,
  honestControlKeys,
  lookupAppLocalizations,
  type AppLocalizationKey,
} from './app_localizations.ts';
import { AppLocalizationsEn } from './app_localizations_en.ts';
import { statusUpdatedText } from './status_age.ts';
import { AppLocalizationsGu } from './app_localizations_gu.ts';
import { AppLocalizationsHi } from './app_localizations_hi.ts';
import { AppLocalizationsKn } from './app_localizations_kn.ts';
import { AppLocalizationsMr } from './app_localizations_mr.ts';

/**
 * Each language is named in its own script in every set, so a user can find it whatever language
 * is in force.
 */
const languageNames: Record<'english' | 'hindi' | 'marathi' | 'kannada', string> = {
  english: 'English',
  hindi: 'हिंदी',
  marathi: 'मराठी',
  kannada: 'ಕನ್ನಡ',
};
/**
 * A type guard, so that a key that passes can index `languageNames` without a cast.
 */
const isLanguageName = (key: AppLocalizationKey): key is keyof typeof languageNames => key in languageNames;

// The script each translated set must be written in; any Latin letter there is English left behind.
const translated = [
  { code: 'gu', set: new AppLocalizationsGu(), script: /[\u0A80-\u0AFF]/, productName: 'કોર્નિલો' },
  { code: 'hi', set: new AppLocalizationsHi(), script: /[\u0900-\u097F]/, productName: 'कॉर्निलो' },
  { code: 'kn', set: new AppLocalizationsKn(), script: /[\u0C80-\u0CFF]/, productName: 'ಕೋರ್ನಿಲೋ' },
  { code: 'mr', set: new AppLocalizationsMr(), script: /[\u0900-\u097F]/, productName: 'कॉर्निलो' },
] as const;
const english = new AppLocalizationsEn();
const allSets = [{ code: 'en', set: english }, ...translated];

/**
 * `Object.keys` sees only own enumerable properties, so a text must be an instance field: a getter
 * on the prototype would count as missing. `localeName` is no text and is left out. The sorting
 * lets two lists be compared element by element.
 */
const ownKeys = (set: object) =>
  Object.keys(set)
    .filter((k) => k !== 'localeName')
    .sort();

describe('text sets', () => {
  it.each(allSets.map(({ code, set }) => [code, set] as const))(
    '%s has exactly the 49 keys and the added ones, none empty',
    (_code, set) => {
      expect(appLocalizationKeys).toHaveLength(49);
      const all = [
        ...appLocalizationKeys,
        ...dashboardTrustKeys,
        ...addedMillAndHistoryKeys,
        ...millIdentityKeys,
        ...honestControlKeys,
      ];
      // `all` is a fresh array, so sorting it in place leaves the exported key lists alone. A key
      // listed in two groups also fails here, as it would appear twice in `all` but once in the
      // set.
      expect(ownKeys(set)).toEqual(all.sort());
      for (const key of all) expect(set[key].trim()).not.toBe('');
    },
  );

  it.each([
    ['appTitle', 'Kornilo'],
    ['hopperHasGrains', 'Hopper has Grains'],
    [
      'makeSurePoweredOn',
      'Make sure that your Kornilo is powered ON and Mobile Hotspot or Wi-Fi is turned ON with set network name and password.',
    ],
    ['reconnecting', 'Reconnecting...'],
    ['reconnectingFromAP', 'Please switch to configured WiFi.'],
    ['wifiSsid', 'WiFi/Hotspot Network'],
    ['ok', 'OK'],
  ] as const)('English %s is "%s"', (key, text) => {
    expect(english[key]).toBe(text);
  });

  // One row per language and key: 4 sets of 49 keys give 196 cases, with titles such as
  // "gu.alert".
  const cells = translated.flatMap(({ code, set, script }) =>
    appLocalizationKeys.map((key) => [`${code}.${key}`, set, key, script] as const),
  );
  it.each(cells)('%s', (_name, set, key, script) => {
    const text = set[key];
    // Language names must leave before the checks below: "English" equals the English text and is
    // in Latin letters, so it would fail them in every translated set.
    if (isLanguageName(key)) {
      expect(text).toBe(languageNames[key]);
      return;
    }
    expect(text).not.toBe(english[key]);
    expect(text).toMatch(script);
    // No exceptions among these keys: even "OK" and "WiFi" have to be written in the language's
    // script.
    expect(text).not.toMatch(/[A-Za-z]/);
  });

  // The added texts: translated, in the set's script, with the same placeholders as the English.
  const placeholders = (text: string) => [...text.matchAll(/\{[a-z]+\}/g)].map((m) => m[0]).sort();
  const addedCells = translated.flatMap(({ code, set, script }) =>
    [...dashboardTrustKeys, ...addedMillAndHistoryKeys, ...millIdentityKeys, ...honestControlKeys].map(
      (key) => [`${code}.${key}`, set, key, script] as const,
    ),
  );
  it.each(addedCells)('%s', (_name, set, key, script) => {
    const text = set[key];
    expect(text).not.toBe(english[key]);
    // Sorted lists are compared because word order differs between languages, while a lost,
    // renamed or repeated placeholder still shows. "{name} · no answer since {time}" gives
    // "{name}" and "{time}".
    expect(placeholders(text)).toEqual(placeholders(english[key]));
    // IPv4 and IPv6 are names, written alike in every language.
    const words = text.replace(/\{[a-z]+\}/g, '').replace(/\bIPv[46]\b/g, '');
    expect(words).toMatch(script);
    // Placeholders are removed beforehand, as their Latin names would fail this check in a correct
    // translation.
    expect(words).not.toMatch(/[A-Za-z]/);
  });

  it.each(Object.entries(languageNames))('English set names %s as "%s"', (key, text) => {
    expect(english[key as keyof typeof languageNames]).toBe(text);
  });

  it.each(translated.map(({ code, set, productName }) => [code, set, productName] as const))(
    '%s writes the product name in its own script in appTitle and makeSurePoweredOn',
    (_code, set, productName) => {
      expect(set.appTitle).toBe(productName);
      // Here the name stands inside a sentence, so containing it is enough, where `appTitle` must
      // equal it.
      expect(set.makeSurePoweredOn).toContain(productName);
    },
  );
});

// The cases sit around the borders between the three wordings: 0, 1, and 2 or more seconds.
// Marathi shows why one second has its own text: the word itself changes between 1 and 2, not just
// the number.
describe('the age of the status', () => {
  it.each([
    ['en', 0, 'updated just now'],
    ['en', 1, 'updated 1 s ago'],
    ['en', 12, 'updated 12 s ago'],
    ['hi', 0, 'अभी-अभी अपडेट हुआ'],
    ['hi', 1, '1 सेकंड पहले अपडेट हुआ'],
    ['mr', 0, 'आत्ताच अद्ययावत'],
    ['mr', 1, '1 सेकंदापूर्वी अद्ययावत'],
    ['mr', 2, '2 सेकंदांपूर्वी अद्ययावत'],
    ['kn', 1, '1 ಸೆಕೆಂಡಿನ ಹಿಂದೆ ನವೀಕರಿಸಲಾಗಿದೆ'],
    ['kn', 5, '5 ಸೆಕೆಂಡುಗಳ ಹಿಂದೆ ನವೀಕರಿಸಲಾಗಿದೆ'],
    ['gu', 0, 'હમણાં જ અપડેટ થયું'],
  ])('%s at %i s: "%s"', (languageCode, seconds, text) => {
    expect(statusUpdatedText(lookupAppLocalizations({ languageCode }), seconds)).toBe(text);
  });
});

describe('loader', () => {
  it.each([
    [{ languageCode: 'en' }, AppLocalizationsEn],
    [{ languageCode: 'en', countryCode: 'US' }, AppLocalizationsEn],
    [{ languageCode: 'gu' }, AppLocalizationsGu],
    [{ languageCode: 'hi', countryCode: 'IN' }, AppLocalizationsHi],
    [{ languageCode: 'kn' }, AppLocalizationsKn],
    [{ languageCode: 'mr', countryCode: 'IN' }, AppLocalizationsMr],
  ])('%o gives %o', (locale, type) => {
    // Only the language code decides, so "hi" with country "IN" is supported just as "hi" alone
    // would be.
    expect(AppLocalizations.delegate.isSupported(locale)).toBe(true);
    expect(AppLocalizations.delegate.load(locale)).toBeInstanceOf(type);
  });

  it('makes a new text set on every lookup', () => {
    expect(lookupAppLocalizations({ languageCode: 'hi' })).not.toBe(
      lookupAppLocalizations({ languageCode: 'hi' }),
    );
  });

  // "EN" is refused because codes are matched case-sensitively. "ta_IN" shows that the message
  // quotes the whole locale, although the country plays no part in the lookup.
  it.each([
    [{ languageCode: 'fr' }, '"fr"'],
    [{ languageCode: 'ta', countryCode: 'IN' }, '"ta_IN"'],
    [{ languageCode: 'EN' }, '"EN"'],
  ])('refuses %o, naming it as %s', (locale, quoted) => {
    expect(AppLocalizations.delegate.isSupported(locale)).toBe(false);
    // Starts empty so that a lookup that wrongly succeeds fails the checks below instead of
    // passing unnoticed.
    let message = '';
    try {
      lookupAppLocalizations(locale);
    } catch (e) {
      message = (e as Error).message;
    }
    expect(
      message.startsWith(`AppLocalizations.delegate failed to load unsupported locale ${quoted}. `),
    ).toBe(true);
    expect(message).toContain('. This is likely an issue with the localizations generation tool.');
    expect(message).toMatch(/report .*reproducible example\.$/);
  });

  it('never asks to reload', () => {
    expect(AppLocalizations.delegate.shouldReload(AppLocalizations.delegate)).toBe(false);
  });

  it('of() gives what the context carries', () => {
    const set = new AppLocalizationsKn();
    // `toBe` compares identity: the carrier's own set comes back, not a new one as from a lookup.
    expect(AppLocalizations.of({ localizations: set })).toBe(set);
    expect(AppLocalizations.of({ localizations: null })).toBeNull();
  });
});
