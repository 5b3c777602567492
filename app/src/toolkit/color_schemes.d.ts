/**
 * The colour schemes the build generated (see `build/color_schemes.ts`), by seed key: each scheme
 * maps every role of `colorRoles` to its `#rrggbb` text.
 */
declare module 'virtual:color-schemes' {
  type BuiltScheme = Readonly<Record<string, string>>;
  const schemes: Readonly<
    Record<string, { readonly light: BuiltScheme; readonly dark: BuiltScheme }>
  >;
  export default schemes;
}
