import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import builtSchemes from 'virtual:color-schemes';
import { schemeCss, seedKey, type ColorScheme } from './theme';

const darkQuery = '(prefers-color-scheme: dark)';

function subscribeToSystemTheme(onChange: () => void): () => void {
  const query = window.matchMedia(darkQuery);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function systemPrefersDark(): boolean {
  return window.matchMedia(darkQuery).matches;
}

export interface Theme {
  readonly brightness: 'light' | 'dark';
  readonly colors: ColorScheme;
}

const ThemeContext = createContext<Theme | null>(null);

/** The current theme; views below a `ThemeProvider` re-render when the system setting flips. */
export function useTheme(): Theme {
  const theme = useContext(ThemeContext);
  if (theme === null) throw new Error('useTheme needs a ThemeProvider above it');
  return theme;
}

/**
 * The theme of `seedColor` in one brightness, from the schemes generated at build time for the
 * seeds the build lists; throws for another seed.
 */
export function builtTheme(seedColor: number, brightness: Theme['brightness']): Theme {
  const seed = seedKey(seedColor);
  const schemes = builtSchemes[seed];
  if (schemes === undefined) throw new Error(`No colour schemes were built for the seed ${seed}`);
  // The build writes every role of `colorRoles` into each scheme.
  const colors = (brightness === 'dark' ? schemes.dark : schemes.light) as ColorScheme;
  return { brightness, colors };
}

interface ThemeProviderProps {
  readonly seedColor: number;
  readonly children: ReactNode;
}

/**
 * Takes the seed's light or dark scheme, as the system asks, publishes it as CSS custom
 * properties (`--md-sys-color-*`) and through `useTheme`, and follows changes live. The schemes
 * are generated at build time (`builtTheme`).
 */
export function ThemeProvider({ seedColor, children }: ThemeProviderProps) {
  const dark = useSyncExternalStore(subscribeToSystemTheme, systemPrefersDark, () => false);
  const theme = useMemo(() => builtTheme(seedColor, dark ? 'dark' : 'light'), [dark, seedColor]);
  return (
    <ThemeContext.Provider value={theme}>
      <style>{`${schemeCss(':root', theme.colors)}:root{color-scheme:${theme.brightness};}`}</style>
      {children}
    </ThemeContext.Provider>
  );
}
