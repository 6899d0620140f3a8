// Which language the UI is shown in.
import { languageInForce, offeredLanguageCodes, type Locale } from '../../gen_l10n/locale.ts';

/** The languages the UI can be in, in order; the first is the fallback. Gujarati is not among them. */
const supportedLocales: readonly Locale[] = offeredLanguageCodes.map((languageCode) => ({
  languageCode,
  countryCode: '',
}));

const fallback: Locale = { languageCode: 'en', countryCode: '' };

function supported(languageCode: string): Locale | undefined {
  return supportedLocales.find((l) => l.languageCode === languageCode);
}

/** "hi-IN", "hi_IN", "HI" → "hi". */
function languageOf(tag: string): string {
  return (tag.split(/[-_]/)[0] ?? '').toLowerCase();
}

/**
 * The chosen language when one is chosen (a chosen language the UI cannot be in gives English);
 * otherwise the first of the phone's preferred languages (BCP 47 tags, most preferred first) whose
 * language code is supported; otherwise English.
 */
export function resolveLocale(chosen: Locale | null, preferred: readonly string[]): Locale {
  if (chosen) return supported(languageInForce(chosen.languageCode) ?? fallback.languageCode) ?? fallback;
  for (const tag of preferred) {
    const match = supported(languageOf(tag));
    if (match) return match;
  }
  return fallback;
}
