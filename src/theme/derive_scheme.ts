// Derives the Material 3 colour roles from a seed colour (tonal spot, contrast 0). The app ships
// the result for its one seed as a table (m3_schemes.ts), so the colour library stays out of the
// page's JavaScript; the table's test derives it again and compares.
import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { m3Roles, type Brightness, type M3Colors } from './app_theme.ts';

export function deriveM3Colors(brightness: Brightness, seed: string): M3Colors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), brightness === 'dark', 0);
  const colors = {} as M3Colors;
  for (const role of m3Roles) colors[role] = hexFromArgb(scheme[role]);
  return colors;
}
