// The app's two themes: Material Design 3 colour schemes made from one seed colour (tonal spot,
// contrast 0), handed to MUI, plus the blue marking of selected and active controls.
import { blue } from '@mui/material/colors';
import { alpha, createTheme, type Theme } from '@mui/material/styles';
import { M3_SCHEMES } from './m3_schemes.ts';

/** A warm wheat-flour brown. */
export const seedColor = '#C8742E';

/** Theme changes (light ↔ dark) fade over this long. */
const themeAnimationMs = 200;

/** Noto covers Latin, Devanagari (Hindi, Marathi), Kannada and Gujarati, so no text shows as boxes. */
const appFontFamily = [
  '"Noto Sans"',
  '"Noto Sans Devanagari"',
  '"Noto Sans Kannada"',
  '"Noto Sans Gujarati"',
  'system-ui',
  'sans-serif',
].join(', ');

export type Brightness = 'light' | 'dark';

/** The Material 3 colour roles the screens may use beyond MUI's palette, as CSS hex colours. */
export interface M3Colors {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  background: string;
  onBackground: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  inverseSurface: string;
  inverseOnSurface: string;
  inversePrimary: string;
  outline: string;
  outlineVariant: string;
  shadow: string;
  scrim: string;
}

declare module '@mui/material/styles' {
  interface Palette {
    m3: M3Colors;
  }
  interface PaletteOptions {
    m3?: M3Colors;
  }
}

export const m3Roles: readonly (keyof M3Colors)[] = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
];

/** The scheme of that brightness, made from `seedColor` (see m3_schemes.ts). */
export function m3Colors(brightness: Brightness): M3Colors {
  return { ...M3_SCHEMES[brightness] };
}

// Selection marking, in MUI's blue (the 500 shade where no shade is named).
const selection = {
  light: {
    toggleFill: alpha(blue[500], 0.22),
    toggleSelected: undefined as string | undefined,
    listRow: blue[900],
    listRowFill: alpha(blue[500], 0.17),
  },
  dark: {
    toggleFill: alpha(blue[200], 0.12),
    toggleSelected: blue[300] as string | undefined,
    listRow: blue[200],
    listRowFill: alpha(blue[200], 0.08),
  },
} as const;

const sliderTrack = blue[400];
const sliderThumb = blue[600];

/** CSS transition of a themed surface, so a theme change fades instead of jumping. */
export const colorTransition = `background-color ${themeAnimationMs}ms ease, color ${themeAnimationMs}ms ease`;

/** The MUI theme of that brightness. `localeTexts` are MUI's own texts for its standard controls. */
export function buildAppTheme(brightness: Brightness, localeTexts: object = {}): Theme {
  const m3 = m3Colors(brightness);
  const marks = selection[brightness];
  return createTheme(
    {
      palette: {
        mode: brightness,
        primary: { main: m3.primary, contrastText: m3.onPrimary },
        secondary: { main: m3.secondary, contrastText: m3.onSecondary },
        error: { main: m3.error, contrastText: m3.onError },
        background: { default: m3.surface, paper: m3.surfaceContainerLow },
        text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
        divider: m3.outlineVariant,
        m3,
      },
      typography: {
        fontFamily: appFontFamily,
        button: { textTransform: 'none', fontWeight: 500 },
      },
      shape: { borderRadius: 12 },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            // Seen only beside the app's column on a screen wider than a phone.
            body: { backgroundColor: m3.surfaceContainerHighest, transition: colorTransition },
            // Asked for less motion: every change (a dialog, a fade, the theme) at once, no
            // ripples. Spinners keep turning: they say that something is still going on.
            '@media (prefers-reduced-motion: reduce)': {
              '*, *::before, *::after': {
                transitionDuration: '0s !important',
                transitionDelay: '0s !important',
                scrollBehavior: 'auto !important',
              },
              '.MuiTouchRipple-root': { display: 'none' },
            },
          },
        },
        MuiPaper: {
          // Keeps MUI's own box-shadow transition beside the colour fade.
          styleOverrides: {
            root: { transition: `${colorTransition}, box-shadow 300ms cubic-bezier(0.4, 0, 0.2, 1)` },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: {
            root: { backgroundColor: m3.surface, color: m3.onSurface, transition: colorTransition },
          },
        },
        MuiToggleButton: {
          styleOverrides: {
            root: {
              '&.Mui-selected, &.Mui-selected:hover': {
                backgroundColor: marks.toggleFill,
                ...(marks.toggleSelected ? { color: marks.toggleSelected } : {}),
              },
            },
          },
        },
        MuiListItemButton: {
          styleOverrides: {
            root: {
              '&.Mui-selected, &.Mui-selected:hover': {
                color: marks.listRow,
                backgroundColor: marks.listRowFill,
              },
            },
          },
        },
        MuiSlider: {
          styleOverrides: {
            track: { backgroundColor: sliderTrack, borderColor: sliderTrack },
            thumb: { backgroundColor: sliderThumb },
          },
        },
      },
    },
    localeTexts,
  );
}
