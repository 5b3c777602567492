import { StatusBar, Style } from '@capacitor/status-bar';

// The query the theme provider chooses its scheme by, so the icons always match the page beneath.
const darkQuery = '(prefers-color-scheme: dark)';

/**
 * Keeps the status bar's icons readable over the app: light icons over the dark theme, dark icons
 * over the light one, following the system's setting as it changes.
 */
export function followThemeWithStatusBar(view: Window = window): void {
  const query = view.matchMedia(darkQuery);
  const apply = () => {
    void StatusBar.setStyle({ style: query.matches ? Style.Dark : Style.Light }).catch(
      () => undefined,
    );
  };
  apply();
  query.addEventListener('change', apply);
}
