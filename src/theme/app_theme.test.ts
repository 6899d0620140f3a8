/*
 * Pins the theme values that are easy to change by accident: the primary colour of each
 * brightness, how dark or light the surfaces are, and the blue marks on selected controls. Nothing
 * is rendered; the cases read the built theme object.
 */
import { blue } from '@mui/material/colors';
import { alpha } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { buildAppTheme, m3Colors } from './app_theme.ts';

describe('app themes', () => {
  it.each([
    ['light', '#8a5021'],
    ['dark', '#ffb783'],
  ] as const)('%s primary comes from the seed: %s', (brightness, primary) => {
    expect(m3Colors(brightness).primary).toBe(primary);
    const theme = buildAppTheme(brightness);
    expect(theme.palette.mode).toBe(brightness);
    expect(theme.palette.primary.main).toBe(primary);
  });

  it('dark surfaces are dark and light ones light', () => {
    // Reads only the red pair of the hex colour: "#8a5021" gives 0x8a, which is 138.
    const luminance = (hex: string) => parseInt(hex.slice(1, 3), 16);
    expect(luminance(m3Colors('light').surface)).toBeGreaterThan(0xe0);
    expect(luminance(m3Colors('dark').surface)).toBeLessThan(0x30);
  });

  it.each([
    ['light', alpha(blue[500], 0.22), blue[900], alpha(blue[500], 0.17)],
    ['dark', alpha(blue[200], 0.12), blue[200], alpha(blue[200], 0.08)],
  ] as const)('%s marks selections in blue', (brightness, toggleFill, rowColor, rowFill) => {
    const c = buildAppTheme(brightness).components;
    // Turned into text so the colour is found however deep it is nested under the selectors.
    expect(JSON.stringify(c?.MuiToggleButton?.styleOverrides)).toContain(toggleFill);
    const row = JSON.stringify(c?.MuiListItemButton?.styleOverrides);
    expect(row).toContain(rowColor);
    expect(row).toContain(rowFill);
    const slider = JSON.stringify(c?.MuiSlider?.styleOverrides);
    // The slider's two blues are the same in both brightnesses, so they are not in the table.
    expect(slider).toContain(blue[400]);
    expect(slider).toContain(blue[600]);
  });
});
