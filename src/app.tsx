// The root of the app: languages, themes, title, restoration and the routes "/" and "/settings".
// It re-renders in full whenever the settings controller notifies (theme mode or language changed).
import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import { enUS, hiIN } from '@mui/material/locale';
import { ThemeProvider } from '@mui/material/styles';
import {
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { AppLocalizations, isTextSetLoaded, loadTextSet } from '../gen_l10n/app_localizations.ts';
import { DeviceLanguageScope, LocalizationsScope, MediaScope, PlatformScope } from './core/build_context.tsx';
import { appMaxWidth, browserEnvironment, type AppEnvironment } from './core/environment.tsx';
import { resolveLocale } from './core/locale_resolution.ts';
import { locator } from './core/locator.ts';
import { RestorationScope } from './core/restoration.tsx';
import { AppNavigator } from './core/router.tsx';
import { HomeScreen } from './home_screen/home_screen.tsx';
import type { UiPlatform } from './platform/platform.ts';
import { ConnectionNotice, type ConnectionSource } from './platform/web/connection_notice.tsx';
import { NavigationService } from './service/navigation_service.ts';
import type { SettingsController } from './settings/settings_controller.ts';
import { loadScreenTexts, screenTextsLoaded } from './widgets/screen_texts.ts';
import { buildAppTheme, colorTransition } from './theme/app_theme.ts';
import { lazyPart } from './widgets/lazy_part.tsx';
import { noteFault } from './platform/quiet.ts';

interface MyAppProps {
  settingsController: SettingsController;
  platform: UiPlatform;
  /** Replaces parts of the browser environment (tests). */
  environment?: Partial<AppEnvironment>;
  /** The link to the host, whose loss is shown over the app. */
  connection?: ConnectionSource;
}

// The settings screen's code loads when it is first opened: a first load shows the home screen.
const SettingsView = lazyPart('the settings screen', () =>
  import('./settings/settings_view.tsx').then((m) => m.SettingsView),
);

/** Whether the app's texts and the screens' own texts of a language are there. */
const languageLoaded = (code: string) => isTextSetLoaded(code) && screenTextsLoaded(code);
const loadLanguage = (code: string) => Promise.all([loadTextSet(code), loadScreenTexts(code)]);

// MUI's own texts for its standard controls; it has none for Marathi or Kannada.
const muiTexts: Readonly<Record<string, object>> = { en: enUS, hi: hiIN };

export function MyApp({ settingsController, platform, environment, connection }: MyAppProps) {
  const [env] = useState<AppEnvironment>(() => ({ ...browserEnvironment(), ...environment }));
  useSyncExternalStore(settingsController.subscribe, settingsController.getSnapshot);
  const preferred = useSyncExternalStore(env.languages.subscribe, env.languages.languages);
  const systemDark = useSyncExternalStore(env.brightness.subscribe, env.brightness.isDark);
  const media = useSyncExternalStore(env.media.subscribe, env.media.current);

  const navigatorKey = locator.get(NavigationService).navigatorKey;
  const wantedLanguage = resolveLocale(settingsController.locale, preferred).languageCode;
  const deviceLanguageCode = resolveLocale(null, preferred).languageCode;
  // A language whose texts are not loaded yet: the page keeps the language it shows until they are
  // there (at start, nothing is drawn until then: a few ms).
  // A count, not the language's code: two loads that end with the same code (the language in force
  // and the phone's, both "hi") must each draw again, and React skips a state set to what it holds.
  const [, languageArrived] = useReducer((n: number) => n + 1, 0);
  const shownLanguage = useRef<string | null>(null);
  if (languageLoaded(wantedLanguage)) shownLanguage.current = wantedLanguage;
  useEffect(() => {
    if (languageLoaded(wantedLanguage)) return;
    let current = true;
    loadLanguage(wantedLanguage).then(
      () => current && languageArrived(),
      (e: unknown) => noteFault(`page: the texts of "${wantedLanguage}" did not load`, e),
    );
    return () => {
      current = false;
    };
  }, [wantedLanguage]);
  // The platform's own dialogs (the update prompt) speak the phone's language.
  useEffect(() => {
    if (screenTextsLoaded(deviceLanguageCode)) return;
    let current = true;
    loadScreenTexts(deviceLanguageCode).then(
      () => current && languageArrived(),
      (e: unknown) => noteFault(`page: the texts of "${deviceLanguageCode}" did not load`, e),
    );
    return () => {
      current = false;
    };
  }, [deviceLanguageCode]);
  const ready = shownLanguage.current !== null;
  const languageCode = shownLanguage.current ?? 'en';
  const localizations = useMemo(
    () => AppLocalizations.delegate.load({ languageCode, countryCode: '' }),
    [languageCode],
  );
  const mode = settingsController.themeMode;
  const brightness = mode === 'system' ? (systemDark ? 'dark' : 'light') : mode;
  const theme = useMemo(
    () => buildAppTheme(brightness, muiTexts[languageCode] ?? enUS),
    [brightness, languageCode],
  );

  const title = localizations.appTitle;
  useEffect(() => {
    if (ready) env.setTitle(title, languageCode);
  }, [env, title, languageCode, ready]);

  const routes = useMemo<Record<string, () => ReactNode>>(
    () => ({
      '/': () => <HomeScreen />,
      '/settings': () => <SettingsView controller={settingsController} />,
    }),
    [settingsController],
  );

  if (!ready) return null;
  const tree = (
    <PlatformScope value={platform}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <LocalizationsScope value={localizations}>
          <MediaScope value={media}>
            <RestorationScope store={env.restorationStore} scope="app">
              <ConnectionNotice source={connection} languageCode={languageCode}>
                <Box
                  sx={{
                    maxWidth: appMaxWidth,
                    minHeight: '100dvh',
                    mx: 'auto',
                    position: 'relative',
                    bgcolor: 'background.default',
                    transition: colorTransition,
                    [`@media (min-width: ${appMaxWidth + 1}px)`]: {
                      borderInline: 1,
                      borderColor: 'divider',
                    },
                  }}
                >
                  <AppNavigator
                    routes={routes}
                    unknownRoute={() => <HomeScreen />}
                    history={env.history}
                    navigatorKey={navigatorKey}
                  />
                </Box>
              </ConnectionNotice>
            </RestorationScope>
          </MediaScope>
        </LocalizationsScope>
      </ThemeProvider>
    </PlatformScope>
  );
  return <DeviceLanguageScope value={deviceLanguageCode}>{tree}</DeviceLanguageScope>;
}
