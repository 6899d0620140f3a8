// How long ago the dashboard's status came, in a text set's words: "just now" below a second, the
// singular at one second (Marathi and Kannada change the word), the count from two on.
import type { AppLocalizations } from './app_localizations.ts';

type AgeTexts = Pick<
  AppLocalizations,
  'statusUpdatedAgo' | 'statusUpdatedJustNow' | 'statusUpdatedOneSecondAgo'
>;

/** `seconds`: whole seconds since the status came, 0 or more. */
export function statusUpdatedText(t: AgeTexts, seconds: number): string {
  if (seconds < 1) return t.statusUpdatedJustNow;
  if (seconds === 1) return t.statusUpdatedOneSecondAgo;
  return t.statusUpdatedAgo.replaceAll('{seconds}', String(seconds));
}
