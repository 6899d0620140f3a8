// A language, as the app's texts and settings speak of it: a two-letter code and an optional country.

export interface Locale {
  /** Lower-case language code, e.g. "hi". */
  readonly languageCode: string;
  /** Upper-case country code, e.g. "IN"; absent or empty when none. */
  readonly countryCode?: string;
}

/** The text form of a locale: "hi", or "hi_IN" with a country. */
export function localeToString(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/** Same language code and same country (an absent and an empty country are the same). */
export function localeEquals(a: Locale | null, b: Locale | null): boolean {
  if (a === null || b === null) return a === b;
  return a.languageCode === b.languageCode && (a.countryCode ?? '') === (b.countryCode ?? '');
}

/** The languages the settings offer, in their order. Gujarati has a text set but is not offered. */
export const offeredLanguageCodes = ['en', 'hi', 'mr', 'kn'] as const;

/**
 * The language that a stored "prefLanguage" puts in force, the same for the screens, the help page
 * and the voice clips: none for the empty text (the phone's language; each reader has its default
 * for that), the code itself when the settings offer it, and English for any other code (Gujarati,
 * which is shipped but never offered, or a code an older or newer app wrote), so that the screens,
 * the help and the voice never speak two languages at once.
 */
export function languageInForce(stored: string): string | null {
  if (stored === '') return null;
  return (offeredLanguageCodes as readonly string[]).includes(stored) ? stored : 'en';
}
