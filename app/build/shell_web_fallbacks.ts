import type { Plugin } from 'vite';

/**
 * The phone shell's two built-in plugins, each registered with a browser stand-in that the app never
 * calls: it reads no cookies and makes its HTTP requests with `fetch` or its own link-preview
 * plugin. On the phone the calls go to the native side whatever the registration holds, so the
 * stand-ins only weigh on the page's script (about 1 KB of it, gzipped).
 */
export const unusedWebFallbacks = [
  'web: () => new CapacitorCookiesPluginWeb(),',
  'web: () => new CapacitorHttpPluginWeb(),',
] as const;

/**
 * Registers the two built-in plugins without their browser stand-ins, so that the stand-ins' classes
 * and helpers are left out as unused. Each registration must be found exactly once, so that a shell
 * update that changes them fails the build, to be looked at, rather than shipping unchanged.
 */
export function withoutUnusedWebFallbacks(): Plugin {
  return {
    name: 'lumora-without-unused-web-fallbacks',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]@capacitor[\\/]core[\\/]dist[\\/]index\.js$/.test(id)) return undefined;
      let trimmed = code;
      for (const fallback of unusedWebFallbacks) {
        const parts = trimmed.split(fallback);
        if (parts.length !== 2) {
          this.error(`@capacitor/core: "${fallback}" is found ${parts.length - 1} times, not once`);
        }
        trimmed = parts.join('');
      }
      return { code: trimmed, map: null };
    },
  };
}
