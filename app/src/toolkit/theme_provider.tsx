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

interface ThemeProviderProps {
  readonly seedColor: number;
  readonly children: ReactNode;
}

/**
 * Takes the seed's light or dark scheme, as the system asks, publishes it as CSS custom
 * properties (`--md-sys-color-*`) and through `useTheme`, and follows changes live. The schemes
 * are generated at build time for the seeds the build lists; another seed is refused.
 */
export function ThemeProvider({ seedColor, children }: ThemeProviderProps) {
  const dark = useSyncExternalStore(subscribeToSystemTheme, systemPrefersDark, () => false);
  const seed = seedKey(seedColor);
  const schemes = builtSchemes[seed];
  if (schemes === undefined) throw new Error(`No colour schemes were built for the seed ${seed}`);
  const theme = useMemo<Theme>(
    () => ({ brightness: dark ? 'dark' : 'light', colors: dark ? schemes.dark : schemes.light }),
    [dark, schemes],
  );
  return (
    <ThemeContext.Provider value={theme}>
      <style>{`${schemeCss(':root', theme.colors)}:root{color-scheme:${theme.brightness};}`}</style>
      {children}
    </ThemeContext.Provider>
  );
}
