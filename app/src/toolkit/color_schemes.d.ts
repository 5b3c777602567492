/** The colour schemes the build generated (see `build/color_schemes.ts`), by seed key. */
declare module 'virtual:color-schemes' {
  import type { ColorScheme } from './theme';

  const schemes: Readonly<
    Record<string, { readonly light: ColorScheme; readonly dark: ColorScheme }>
  >;
  export default schemes;
}
