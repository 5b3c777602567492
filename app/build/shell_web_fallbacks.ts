import type { Plugin } from 'vite';

/**
 * The browser stand-ins of the phone shell's plugins, as each plugin registers them. The app calls
 * its plugins only on the phone (a browser gets the web's own way, or nothing), and there the calls
 * go to the native side whatever the registration holds, so the stand-ins only weigh on the script
 * the app ships (about 2.5 KB of it, gzipped).
 */
export const unusedWebFallbacks = [
  { module: '@capacitor/core/dist/index.js', text: 'web: () => new CapacitorCookiesPluginWeb(),' },
  { module: '@capacitor/core/dist/index.js', text: 'web: () => new CapacitorHttpPluginWeb(),' },
  {
    module: '@capacitor/app/dist/esm/index.js',
    text: "web: () => import('./web').then(m => new m.AppWeb()),",
  },
  {
    module: '@capacitor/app-launcher/dist/esm/index.js',
    text: "web: () => import('./web').then(m => new m.AppLauncherWeb()),",
  },
  {
    module: '@capacitor/haptics/dist/esm/index.js',
    text: "web: () => import('./web').then(m => new m.HapticsWeb()),",
  },
  {
    module: '@capacitor/share/dist/esm/index.js',
    text: "web: () => import('./web').then(m => new m.ShareWeb()),",
  },
  {
    module: '@capacitor/splash-screen/dist/esm/index.js',
    text: "web: () => import('./web').then(m => new m.SplashScreenWeb()),",
  },
  {
    module: '@capacitor/clipboard/dist/esm/index.js',
    text: 'web: () => new ClipboardWeb(),',
  },
  {
    module: '@capacitor-community/text-to-speech/dist/esm/index.js',
    text: "web: () => import('./web').then((m) => new m.TextToSpeechWeb()),",
  },
  {
    module: '@capacitor-community/speech-recognition/dist/esm/index.js',
    text: "web: () => import('./web').then((m) => new m.SpeechRecognitionWeb()),",
  },
] as const;

/**
 * Registers the shell's plugins without their browser stand-ins, so that the stand-ins' code is
 * left out as unused. Each must be found exactly once, so that a plugin update that changes its
 * registration fails the build, to be looked at, rather than shipping the stand-in again.
 */
export function withoutUnusedWebFallbacks(): Plugin {
  const modules = new Set(unusedWebFallbacks.map((fallback) => fallback.module));
  return {
    name: 'lumora-without-unused-web-fallbacks',
    apply: 'build',
    transform(code, id) {
      const path = id.replaceAll('\\', '/');
      const module = [...modules].find((name) => path.endsWith(`/${name}`));
      if (module === undefined) return undefined;
      let trimmed = code;
      for (const { text } of unusedWebFallbacks.filter((f) => f.module === module)) {
        const parts = trimmed.split(text);
        if (parts.length !== 2) {
          this.error(`${module}: "${text}" is found ${parts.length - 1} times, not once`);
        }
        trimmed = parts.join('');
      }
      return { code: trimmed, map: null };
    },
  };
}
