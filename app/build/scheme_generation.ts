import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
} from '@material/material-color-utilities';
import { colorRoles, type ColorScheme } from '../src/toolkit/theme.ts';

/** A light or dark tonal-spot scheme generated from one ARGB seed colour, as `#rrggbb` texts. */
export function generateScheme(seedArgb: number, dark: boolean): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedArgb), dark, 0);
  const entries = colorRoles.map((role) => [
    role,
    hexFromArgb(MaterialDynamicColors[role].getArgb(scheme)),
  ]);
  return Object.fromEntries(entries) as ColorScheme;
}
