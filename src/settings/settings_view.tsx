// The settings screen: theme mode and language, each a label on the left half and a drop-down
// filling the right half. The title "Settings" is English in every language.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { offeredLanguageCodes as offeredLanguages, type Locale } from '../../gen_l10n/locale.ts';
import { useTr } from '../core/build_context.tsx';
import { useNavigator, useRoute } from '../core/router.tsx';
import { screenTexts } from '../widgets/screen_texts.ts';
import type { SettingsController } from './settings_controller.ts';
import { isThemeMode } from './settings_service.ts';
import { ArrowBackIcon } from '../widgets/form_icons.tsx';

/**
 * `children` is a function so that the row can make the id and hand it to the drop-down as its
 * labelId; that ties the control to the text beside it for screen readers. useId keeps the ids of
 * the two rows apart.
 */
function SettingsRow(props: { label: string; children: (labelId: string) => ReactNode }) {
  const labelId = useId();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', py: 1 }}>
      <Typography id={labelId} sx={{ flex: '0 0 50%' }}>
        {props.label}
      </Typography>
      <Box sx={{ flex: '0 0 50%', minWidth: 0 }}>{props.children(labelId)}</Box>
    </Box>
  );
}

/**
 * Needs a controller whose loadSettings has finished, because the getters read while rendering
 * throw before that. The screen keeps no copy of the settings: a choice goes to the controller,
 * which notifies, and the new render shows the value now in force.
 */
export function SettingsView({ controller }: { controller: SettingsController }) {
  // The returned snapshot is not used; the call is here only to render again on a change. Both
  // functions are passed without their object, so they must work without a `this`.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const t = useTr();
  const navigator = useNavigator();
  const s = screenTexts(t.localeName);
  const { active } = useRoute();
  // Escape leaves the screen as its back button does; an open drop-down takes Escape itself.
  const activeRef = useRef(active);
  // Refreshed on every render so that the key listener, registered once per navigator, sees the
  // present value and not the one from when it was added.
  activeRef.current = active;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || !activeRef.current) return;
      navigator.pop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigator]);
  // The Record type ties this to the offered list: a language added there fails the type check
  // until it has a name here.
  const languageNames: Record<(typeof offeredLanguages)[number], string> = {
    en: t.english,
    hi: t.hindi,
    mr: t.marathi,
    kn: t.kannada,
  };

  // The empty value is the menu's entry for the phone's language and becomes null; 'mr' becomes {
  // languageCode: 'mr', countryCode: '' }.
  const chooseLanguage = (code: string) => {
    const locale: Locale | null = code === '' ? null : { languageCode: code, countryCode: '' };
    // Not awaited: the controller changes the language before it starts the write, and it catches
    // a failed write itself, so no rejection is left unhandled.
    void controller.updateLocale(locale);
  };

  // Both drop-downs are controlled, so they show what the controller holds. For the language, null
  // is turned into '', and displayEmpty is needed for that value to show its menu text instead of
  // a blank field.
  return (
    <>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton edge="start" aria-label={s.back} onClick={() => navigator.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            Settings
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ px: 2, py: 1 }}>
        <SettingsRow label={`${t.theme}:`}>
          {(labelId) => (
            <Select
              fullWidth
              size="small"
              labelId={labelId}
              value={controller.themeMode}
              onChange={(e) => {
                // The check narrows the menu's value to a ThemeMode before it reaches the
                // controller, so a menu item whose value is not in themeModes would do nothing
                // when chosen.
                if (isThemeMode(e.target.value)) void controller.updateThemeMode(e.target.value);
              }}
            >
              <MenuItem value="system">{t.systemTheme}</MenuItem>
              <MenuItem value="light">{t.lightTheme}</MenuItem>
              <MenuItem value="dark">{t.darkTheme}</MenuItem>
            </Select>
          )}
        </SettingsRow>
        <SettingsRow label={`${t.language}:`}>
          {(labelId) => (
            <Select
              fullWidth
              size="small"
              displayEmpty
              labelId={labelId}
              value={controller.locale?.languageCode ?? ''}
              onChange={(e) => chooseLanguage(e.target.value)}
            >
              <MenuItem value="">{t.systemLanguage}</MenuItem>
              {offeredLanguages.map((code) => (
                <MenuItem key={code} value={code} lang={code}>
                  {languageNames[code]}
                </MenuItem>
              ))}
            </Select>
          )}
        </SettingsRow>
      </Box>
    </>
  );
}
