/** The colour roles of a Material Design 3 scheme that the app's views use. */
export const colorRoles = [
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
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

export type ColorRole = (typeof colorRoles)[number];
export type ColorScheme = Readonly<Record<ColorRole, string>>;

/** The key under which a seed's built schemes are kept: its ARGB value in eight hex digits. */
export function seedKey(seedArgb: number): string {
  return (seedArgb >>> 0).toString(16).padStart(8, '0');
}

/** `surfaceContainerHigh` → `--md-sys-color-surface-container-high` */
export function cssVariableName(role: ColorRole): string {
  return `--md-sys-color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** `var(--md-sys-color-…)` for use in inline styles. */
export function colorVar(role: ColorRole): string {
  return `var(${cssVariableName(role)})`;
}

/** CSS text declaring a scheme's roles as custom properties on the given selector. */
export function schemeCss(selector: string, scheme: ColorScheme): string {
  const body = colorRoles.map((role) => `${cssVariableName(role)}:${scheme[role]};`).join('');
  return `${selector}{${body}}`;
}

/** ARGB integer → CSS colour text, keeping the alpha channel. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${+(a / 255).toFixed(4)})`;
}
