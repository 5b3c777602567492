import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { generateScheme, schemeCss, type ColorScheme } from './theme';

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
 * Generates the light or dark scheme from the seed, as the system asks, publishes it as CSS
 * custom properties (`--md-sys-color-*`) and through `useTheme`, and follows changes live.
 */
export function ThemeProvider({ seedColor, children }: ThemeProviderProps) {
  const dark = useSyncExternalStore(subscribeToSystemTheme, systemPrefersDark, () => false);
  // Only the scheme in use is generated: each costs several milliseconds of the first frame.
  const theme = useMemo<Theme>(
    () => ({ brightness: dark ? 'dark' : 'light', colors: generateScheme(seedColor, dark) }),
    [dark, seedColor],
  );
  return (
    <ThemeContext.Provider value={theme}>
      <style>{`${schemeCss(':root', theme.colors)}:root{color-scheme:${theme.brightness};}`}</style>
      {children}
    </ThemeContext.Provider>
  );
}
