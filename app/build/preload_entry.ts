import type { Plugin } from 'vite';

/**
 * Adds a `modulepreload` link for the chunk of `modulePath`, which the entry imports dynamically
 * once its own small job is done: the chunk's download then runs alongside the entry's instead of
 * after it. `modulePath` is absolute.
 */
export function preloadDynamicImport(modulePath: string): Plugin {
  return {
    name: 'lumora-preload-dynamic-import',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunk = Object.values(bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.facadeModuleId === modulePath,
        );
        if (chunk === undefined) throw new Error(`No chunk of the build starts at ${modulePath}`);
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `./${chunk.fileName}` },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
