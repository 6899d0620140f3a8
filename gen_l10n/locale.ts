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
