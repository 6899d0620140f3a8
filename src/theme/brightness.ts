// The phone's (here: the browser's) light or dark preference, which theme mode "system" follows.

export interface BrightnessSource {
  isDark: () => boolean;
  /** Calls `onChange` when the preference changes; returns its removal. */
  subscribe: (onChange: () => void) => () => void;
}

/** Light, never changing: where the platform reports no preference. */
const lightOnly: BrightnessSource = { isDark: () => false, subscribe: () => () => {} };

/** Follows a `prefers-color-scheme: dark` media query list. */
export function mediaQueryBrightness(query: MediaQueryList | null | undefined): BrightnessSource {
  if (!query) return lightOnly;
  return {
    isDark: () => query.matches,
    subscribe: (onChange) => {
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    },
  };
}
