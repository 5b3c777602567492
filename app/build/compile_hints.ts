import type { Plugin } from 'vite';

/** Chromium's per-file compile hint: every function of the file is compiled as it is streamed. */
export const allFunctionsHint = '//# allFunctionsCalledOnLoad';

/**
 * Marks the chunk of each of `modulePaths` with the hint that all its functions are called on
 * load. Without
 * it, the engine compiles each function lazily the first time it runs, and the code cache it keeps
 * for the chunk is made when the module has been evaluated, before the first screen is built: so
 * every start compiled React's rendering and the screens' functions again, on the main thread.
 * With it they are compiled off the main thread while the chunk streams, and cached with the rest.
 * A chunk fetched later, the screens after the first one, is compiled as it streams too, rather
 * than function by function at the first tap that runs them.
 * The hint counts only as the file's first line; the build fails if a chunk has none.
 * `modulePaths` are absolute.
 */
export function compileOnLoad(modulePaths: readonly string[]): Plugin {
  const marked = new Set(modulePaths);
  return {
    name: 'lumora-compile-on-load',
    apply: 'build',
    // After minification, which drops comments.
    outputOptions(options) {
      return {
        ...options,
        postBanner: (chunk) => (marked.has(chunk.facadeModuleId ?? '') ? allFunctionsHint : ''),
      };
    },
    // After the build's own last touches: a chunk that imports others dynamically gets their list
    // put in front of its code, where the engine no longer reads the hint.
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const modulePath of marked) {
          const chunk = Object.values(bundle).find(
            (output) => output.type === 'chunk' && output.facadeModuleId === modulePath,
          );
          if (chunk?.type !== 'chunk') this.error(`No chunk of the build starts at ${modulePath}`);
          const line = `${allFunctionsHint}\n`;
          const at = chunk.code.indexOf(line);
          if (at === -1 || (at > 0 && chunk.code[at - 1] !== '\n')) {
            this.error(`${chunk.fileName} has no "${allFunctionsHint}" line`);
          }
          // Moved, not added: the chunk keeps its number of lines, and its source map holds.
          chunk.code = line + chunk.code.slice(0, at) + chunk.code.slice(at + line.length);
        }
      },
    },
  };
}
