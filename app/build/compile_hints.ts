import type { Plugin } from 'vite';

/** Chromium's per-file compile hint: every function of the file is compiled as it is streamed. */
export const allFunctionsHint = '//# allFunctionsCalledOnLoad';

/**
 * Marks the chunk of `modulePath` with the hint that all its functions are called on load. Without
 * it, the engine compiles each function lazily the first time it runs, and the code cache it keeps
 * for the chunk is made when the module has been evaluated, before the first screen is built: so
 * every start compiled React's rendering and the screens' functions again, on the main thread.
 * With it they are compiled off the main thread while the chunk streams, and cached with the rest.
 * The build fails if the hint is not the first line of the emitted chunk. `modulePath` is
 * absolute.
 */
export function compileOnLoad(modulePath: string): Plugin {
  return {
    name: 'lumora-compile-on-load',
    apply: 'build',
    // After minification, which drops comments.
    outputOptions(options) {
      return {
        ...options,
        postBanner: (chunk) => (chunk.facadeModuleId === modulePath ? allFunctionsHint : ''),
      };
    },
    generateBundle(_options, bundle) {
      const chunk = Object.values(bundle).find(
        (output) => output.type === 'chunk' && output.facadeModuleId === modulePath,
      );
      if (chunk?.type !== 'chunk') this.error(`No chunk of the build starts at ${modulePath}`);
      if (!chunk.code.startsWith(`${allFunctionsHint}\n`)) {
        this.error(`${chunk.fileName} does not start with "${allFunctionsHint}"`);
      }
    },
  };
}
