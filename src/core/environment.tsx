// What the app's root takes from the browser, each behind a small interface so tests can hand in
// their own: history, restoration storage, preferred languages, light/dark preference, window size.
import { mediaQueryBrightness, type BrightnessSource } from '../theme/brightness.ts';
import type { MediaDescription } from '../../utils/size_config.ts';
import { browserRestorationStore, type RestorationStore } from './restoration.tsx';
import { browserHistory, type HistoryPort } from './router.tsx';

/** The phone's preferred languages, most preferred first, as BCP 47 tags. */
export interface LanguageSource {
  languages: () => readonly string[];
  subscribe: (onChange: () => void) => () => void;
}

export interface MediaSource {
  /** The same object until the description changes. */
  current: () => MediaDescription;
  subscribe: (onChange: () => void) => () => void;
}

export interface AppEnvironment {
  history: HistoryPort;
  restorationStore: RestorationStore;
  languages: LanguageSource;
  brightness: BrightnessSource;
  media: MediaSource;
  /** Shows the app's title where the platform shows it (the tab), and the page's language. */
  setTitle(title: string, languageCode: string): void;
}

/** The app keeps a phone's shape on a wide screen: one centred column at most this wide (CSS px). */
export const appMaxWidth = 480;

function browserLanguages(): LanguageSource {
  let cached: readonly string[] = [...window.navigator.languages];
  return {
    languages: () => cached,
    subscribe: (onChange) => {
      const listener = () => {
        cached = [...window.navigator.languages];
        onChange();
      };
      window.addEventListener('languagechange', listener);
      return () => window.removeEventListener('languagechange', listener);
    },
  };
}

function browserMedia(): MediaSource {
  const measure = (): MediaDescription => {
    const width = Math.min(window.innerWidth, appMaxWidth);
    const height = window.innerHeight;
    return {
      width,
      height,
      orientation: width > height ? 'landscape' : 'portrait',
      devicePixelRatio: window.devicePixelRatio || 1,
    };
  };
  let cached = measure();
  return {
    current: () => cached,
    subscribe: (onChange) => {
      const listener = () => {
        const next = measure();
        if (
          next.width === cached.width &&
          next.height === cached.height &&
          next.devicePixelRatio === cached.devicePixelRatio
        ) {
          return;
        }
        cached = next;
        onChange();
      };
      window.addEventListener('resize', listener);
      return () => window.removeEventListener('resize', listener);
    },
  };
}

export function browserEnvironment(): AppEnvironment {
  return {
    history: browserHistory(),
    restorationStore: browserRestorationStore(),
    languages: browserLanguages(),
    brightness: mediaQueryBrightness(
      typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-color-scheme: dark)') : null,
    ),
    media: browserMedia(),
    setTitle: (title, languageCode) => {
      document.title = title;
      document.documentElement.lang = languageCode;
    },
  };
}
