// What a screen component knows about where it sits: the text set in force, the media description
// and the platform. `useBuildContext()` reads them (and re-renders the caller when any changes);
// `tr(context)` gives the text set, which the app's root always provides.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { AppLocalizations, type LocalizationsCarrier } from '../../gen_l10n/app_localizations.ts';
import type { MediaCarrier, MediaDescription } from '../../utils/size_config.ts';
import type { UiPlatform } from '../platform/platform.ts';

export interface BuildContext extends LocalizationsCarrier, MediaCarrier {
  readonly platform: UiPlatform | null;
}

const LocalizationsContext = createContext<AppLocalizations | null>(null);
const MediaContext = createContext<MediaDescription | null>(null);
const PlatformContext = createContext<UiPlatform | null>(null);
/** The phone's own language (its preferred languages), whatever the app's setting puts in force. */
const DeviceLanguageContext = createContext<string>('en');

export function useBuildContext(): BuildContext {
  const localizations = useContext(LocalizationsContext);
  const media = useContext(MediaContext);
  const platform = useContext(PlatformContext);
  return useMemo(() => ({ localizations, media, platform }), [localizations, media, platform]);
}

/** The text set in force. Outside the app's root there is none: a programming error. */
export function tr(context: LocalizationsCarrier): AppLocalizations {
  const texts = AppLocalizations.of(context);
  if (!texts) throw new Error('tr(context) used outside the app root: no text set is loaded there');
  return texts;
}

/** Shorthand for `tr(useBuildContext())`. */
export function useTr(): AppLocalizations {
  return tr(useBuildContext());
}

/** The UI context's platform. Outside the app's root there is none: a programming error. */
export function usePlatform(): UiPlatform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('usePlatform used outside the app root');
  return platform;
}

export function LocalizationsScope(props: { value: AppLocalizations; children: ReactNode }) {
  return <LocalizationsContext.Provider value={props.value}>{props.children}</LocalizationsContext.Provider>;
}

export function MediaScope(props: { value: MediaDescription; children: ReactNode }) {
  return <MediaContext.Provider value={props.value}>{props.children}</MediaContext.Provider>;
}

export function PlatformScope(props: { value: UiPlatform; children: ReactNode }) {
  return <PlatformContext.Provider value={props.value}>{props.children}</PlatformContext.Provider>;
}

/**
 * The language code of the phone itself, for the platform's own dialogs (the app-update prompt),
 * which follow the phone and not the language chosen in the app's settings.
 */
export function useDeviceLanguage(): string {
  return useContext(DeviceLanguageContext);
}

export function DeviceLanguageScope(props: { value: string; children: ReactNode }) {
  return (
    <DeviceLanguageContext.Provider value={props.value}>{props.children}</DeviceLanguageContext.Provider>
  );
}
