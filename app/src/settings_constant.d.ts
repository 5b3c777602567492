import type { BuildSettings } from './settings';

declare global {
  /** Replaced at build time by the settings plugin (`app/build/settings.ts`); absent elsewhere. */
  const __LUMORA_SETTINGS__: BuildSettings | undefined;
}
