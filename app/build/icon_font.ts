import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { ExploreRoot, exploreAsset, iconCodePoint } from '../src/model/explore_config.ts';
import { iconCodePoints, iconFontFamily } from '../src/toolkit/icon_glyphs.ts';

/** The full rounded icon font, of which the app ships a cut-down copy. */
export const sourceIconFont = createRequire(import.meta.url).resolve(
  'material-icons/iconfont/material-icons-round.woff2',
);
const catalogue = fileURLToPath(new URL(`../public/${exploreAsset}`, import.meta.url));

/** The cut-down icon font and the name it ships under. */
export interface IconFont {
  /** Under the build's folder, with a hash of the content so that a changed font is fetched anew. */
  readonly fileName: string;
  readonly source: Uint8Array;
  /** Every code point the font was cut down to, in increasing order. */
  readonly codePoints: readonly number[];
}

/**
 * The code points the app draws: every icon drawn by name and every readable category icon of the
 * shipped catalogue. An unreadable one is drawn with the fallback, which is drawn by name.
 */
export async function usedCodePoints(): Promise<number[]> {
  const root = ExploreRoot.fromJson(JSON.parse(await readFile(catalogue, 'utf8')));
  const used = new Set<number>(Object.values(iconCodePoints));
  for (const category of root.categories) {
    try {
      used.add(iconCodePoint(category.icon));
    } catch {
      // Drawn with the fallback glyph.
    }
  }
  return [...used].sort((a, b) => a - b);
}

/** Cuts the rounded icon font down to the glyphs the app draws, as WOFF2. */
export async function buildIconFont(): Promise<IconFont> {
  const codePoints = await usedCodePoints();
  const source = await subsetFont(
    await readFile(sourceIconFont),
    String.fromCodePoint(...codePoints),
    { targetFormat: 'woff2' },
  );
  const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
  return { fileName: `assets/icons-${hash}.woff2`, source, codePoints };
}

/** The page's tags for the font: declared, and fetched ahead of the scripts that draw with it. */
export function iconFontTags(fileName: string): HtmlTagDescriptor[] {
  const href = `./${fileName}`;
  return [
    {
      tag: 'link',
      attrs: { rel: 'preload', href, as: 'font', type: 'font/woff2', crossorigin: '' },
      injectTo: 'head',
    },
    {
      tag: 'style',
      // block: until the font is in, an icon's code point would be drawn as a box.
      children: `@font-face{font-family:"${iconFontFamily}";font-style:normal;font-weight:400;font-display:block;src:url("${href}") format("woff2");}`,
      injectTo: 'head',
    },
  ];
}

/**
 * The Vite plugin that ships the cut-down icon font: emitted into the build, served by the dev
 * server, and declared in the page. It runs at build time only; nothing is fetched at run time
 * but the font itself.
 */
export function lumoraIconFont(): Plugin {
  let font: Promise<IconFont> | undefined;
  const built = () => (font ??= buildIconFont());
  return {
    name: 'lumora-icon-font',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        void built().then(({ fileName, source }) => {
          if (request.url?.split('?')[0] !== `/${fileName}`) return next();
          response.setHeader('Content-Type', 'font/woff2');
          response.end(source);
        }, next);
      });
    },
    async generateBundle() {
      const { fileName, source } = await built();
      this.emitFile({ type: 'asset', fileName, source });
    },
    async transformIndexHtml() {
      return iconFontTags((await built()).fileName);
    },
  };
}
