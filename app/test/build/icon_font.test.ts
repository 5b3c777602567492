/*
 * Builds the icon font once and checks which glyphs it holds, then checks that the code points in
 * `iconCodePoints` are the right ones for their names. The first test asks the built font through
 * `glyphChecker`. The second shapes text with HarfBuzz against the full source font, because only
 * there do the names still form ligatures to compare with.
 */
import { convert } from 'fontverter';
import { Blob, Buffer as ShapingBuffer, Face, Font, shape } from 'harfbuzzjs';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildIconFont, sourceIconFont, type IconFont } from '../../build/icon_font';
import { iconCodePoint } from '../../src/model/explore_config';
import { iconCodePoints } from '../../src/toolkit/icon_glyphs';
import { glyphChecker } from '../model/font_glyphs';

const catalogue = fileURLToPath(new URL('../../public/assets/explore.json', import.meta.url));

/** The glyphs a font draws for `text`, ligatures applied, as a browser would shape it. */
function shaper(sfnt: Uint8Array): (text: string) => number[] {
  const font = new Font(new Face(new Blob(sfnt)));
  return (text) => {
    const buffer = new ShapingBuffer();
    buffer.addText(text);
    buffer.guessSegmentProperties();
    shape(font, buffer);
    // After shaping, `codepoint` holds a glyph index in the font, no longer a character.
    return buffer.getGlyphInfos().map((info) => info.codepoint);
  };
}

describe('the shipped icon font', () => {
  let font: IconFont;
  beforeAll(async () => {
    font = await buildIconFont();
  });

  it('holds every icon drawn by name, the fallback among them, and every catalogue icon', async () => {
    const hasGlyph = glyphChecker(font.source);
    const { categories } = JSON.parse(await readFile(catalogue, 'utf8')) as {
      categories: { name: string; icon: string }[];
    };
    const named = Object.entries(iconCodePoints).map(([name, codePoint]) => [name, codePoint]);
    const listed = categories.map(({ name, icon }) => [name, iconCodePoint(icon)]);
    for (const [what, codePoint] of [...named, ...listed]) {
      expect(hasGlyph(codePoint as number), String(what)).toBe(true);
    }
    // Letters would bring back the ligatures, and with them every glyph of the family.
    expect([hasGlyph(0x61), hasGlyph(0x5f)]).toEqual([false, false]);
    expect(font.fileName).toMatch(/^assets\/icons-[\w-]{8}\.woff2$/);
  });

  it("draws each name's code point with the glyph the full rounded font draws for that name", async () => {
    const glyphsOf = shaper(await convert(await readFile(sourceIconFont), 'sfnt'));
    for (const [name, codePoint] of Object.entries(iconCodePoints)) {
      const [glyph] = glyphsOf(String.fromCodePoint(codePoint));
      // Glyph 0 is what a font draws for a character it lacks.
      expect(glyph, name).not.toBe(0);
      // Comparing whole lists matters: a name that forms no ligature gives one glyph per letter,
      // which cannot equal a list of one.
      expect(glyphsOf(name), name).toEqual([glyph]);
    }
  });
});
