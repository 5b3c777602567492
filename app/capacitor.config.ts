/// <reference types="@capacitor/keyboard" />
/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor/status-bar" />
import type { CapacitorConfig } from '@capacitor/cli';

/** The phone shell around the web build in `dist/` (run `npx cap sync android` after a build). */
const config: CapacitorConfig = {
  appId: 'com.kestrum.lumora',
  appName: 'Lumora',
  webDir: 'dist',
  android: {
    // The chat store's SQLite VFS needs synchronous OPFS access handles, which older WebViews lack.
    minWebViewVersion: 108,
    // MainActivity draws edge to edge itself and hands the insets to the page as CSS variables;
    // Capacitor's own margins would only push the page back inside the bars.
    adjustMarginsForEdgeToEdge: 'disable',
  },
  plugins: {
    SplashScreen: {
      // Hidden as soon as the first screen is drawn; this is only the ceiling if start-up stalls.
      launchShowDuration: 3000,
      launchAutoHide: true,
      launchFadeOutDuration: 200,
      showSpinner: false,
    },
    StatusBar: {
      // The page draws under a transparent status bar; its icons follow the app's theme.
      overlaysWebView: true,
      backgroundColor: '#00000000',
    },
    Keyboard: {
      // MainActivity already ends the WebView at the keyboard's top edge; a second resize from the
      // plugin would leave a gap above the keyboard.
      resizeOnFullScreen: false,
    },
  },
};

export default config;
