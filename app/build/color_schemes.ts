import { fileURLToPath } from 'node:url';
import { runnerImport, type Plugin } from 'vite';
import { seedKey, type ColorScheme } from '../src/toolkit/theme.ts';
import type * as SchemeGeneration from './scheme_generation.ts';

/** The module through which the app reads the schemes generated at build time. */
export const colorSchemesModule = 'virtual:color-schemes';
const resolvedId = `\0${colorSchemesModule}`;
const generator = fileURLToPath(new URL('./scheme_generation.ts', import.meta.url));

/** Both schemes of one seed. */
export interface SchemePair {
  readonly light: ColorScheme;
  readonly dark: ColorScheme;
}

/**
 * Generates the light and dark schemes of each seed. The colour library's own ES modules do not
 * load in Node (one of them imports a path without its ending), so it goes through Vite's module
 * runner, bundled like the app's own code.
 */
export async function generateSchemes(
  seeds: readonly number[],
): Promise<Record<string, SchemePair>> {
  const { module } = await runnerImport<typeof SchemeGeneration>(generator, {
    configFile: false,
    logLevel: 'silent',
    environments: { inline: { resolve: { noExternal: ['@material/material-color-utilities'] } } },
  });
  return Object.fromEntries(
    seeds.map((seed) => [
      seedKey(seed),
      { light: module.generateScheme(seed, false), dark: module.generateScheme(seed, true) },
    ]),
  );
}

/**
 * The Vite plugin behind `virtual:color-schemes`: the schemes of `seeds`, generated while the app
 * is built, so that neither the colour library nor its work reaches the phone.
 */
export function lumoraColorSchemes(seeds: readonly number[]): Plugin {
  let schemes: Promise<Record<string, SchemePair>> | undefined;
  return {
    name: 'lumora-color-schemes',
    resolveId(id) {
      return id === colorSchemesModule ? resolvedId : undefined;
    },
    async load(id) {
      if (id !== resolvedId) return undefined;
      schemes ??= generateSchemes(seeds);
      return `export default ${JSON.stringify(await schemes)};`;
    },
  };
}
