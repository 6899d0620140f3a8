/*
 * Derives both schemes again from the seed and compares them with the shipped table, so changing
 * the seed without remaking the table fails here.
 */
import { describe, expect, it } from 'vitest';
import { seedColor } from './app_theme.ts';
import { deriveM3Colors } from './derive_scheme.ts';
import { M3_SCHEMES } from './m3_schemes.ts';

describe('the shipped colour schemes', () => {
  it.each(['light', 'dark'] as const)(
    '%s is the scheme the colour library derives from the seed',
    (brightness) => {
      expect(M3_SCHEMES[brightness]).toEqual(deriveM3Colors(brightness, seedColor));
    },
  );
});
