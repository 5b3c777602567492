/*
 * Tests how the explore catalogue is decoded and loaded. Literal JSON values go through
 * `ExploreRoot.fromJson`, and icon codes through `iconCodePoint`, with the bad inputs and the
 * error class each must raise. The loading tests hand `loadExploreRoot` a reader function of their
 * own: first ones that yield broken text or reject, then one that reads the app's public folder.
 * In that last case each category's icon code becomes a code point, which is looked up in the icon
 * font itself.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  ExploreRoot,
  exploreAsset,
  iconCodePoint,
  loadExploreRoot,
} from '../../src/model/explore_config';
import { glyphChecker } from './font_glyphs';

/**
 * The URL ends in a slash and the path keeps it, so `readPublic` can append a relative asset path
 * directly.
 */
const publicDir = fileURLToPath(new URL('../../public/', import.meta.url));
const iconFont = fileURLToPath(
  new URL('../../../node_modules/material-icons/iconfont/material-icons.woff2', import.meta.url),
);

const question = (text: string, icon = '?') => ({ question: text, icon });

describe('ExploreRoot.fromJson', () => {
  it('keeps categories and questions in document order, ignoring unknown keys', () => {
    const root = ExploreRoot.fromJson({
      version: 3,
      categories: [
        {
          name: ' Cooking ',
          icon: '0xe561',
          colour: 'red',
          questions: [question('First', '🍝'), { ...question('Second'), tags: [] }, question('')],
        },
        { questions: [], icon: '0xe539', name: 'Travel' },
      ],
    });
    // Names come through untrimmed, blanks included, and the second category shows that the order
    // of keys within an object is free.
    expect(root.categories.map((c) => c.name)).toEqual([' Cooking ', 'Travel']);
    // An empty question text is valid for the decoder; blank ones are ruled out for the shipped
    // catalogue further down.
    expect(root.categories[0].questions.map((q) => q.question)).toEqual(['First', 'Second', '']);
    expect(root.categories[0].questions[0].icon).toBe('🍝');
    expect(root.categories[1].questions).toEqual([]);
  });

  it('decodes an empty question icon, and the same question in two categories as two records', () => {
    const root = ExploreRoot.fromJson({
      categories: [
        { name: 'A', icon: '0xe80c', questions: [question('Why?', '')] },
        { name: 'B', icon: '0xe80c', questions: [question('Why?', '')] },
      ],
    });
    const [a, b] = root.categories.map((c) => c.questions[0]);
    expect(a.icon).toBe('');
    expect(a).toEqual(b);
    // Equal content but separate objects: decoding does not merge questions that read the same.
    expect(a).not.toBe(b);
  });

  // A valid category; the cases that spread it replace one field, so that field alone causes the
  // failure.
  const category = { name: 'Fun', icon: '0xea65', questions: [question('Joke?')] };
  it.each([
    ['a top level that is an array', []],
    ['no "categories"', {}],
    ['"categories" that is an object', { categories: {} }],
    ['a category that is a string', { categories: ['Fun'] }],
    ['a category without "icon"', { categories: [{ name: 'Fun', questions: [] }] }],
    ['a category whose "name" is null', { categories: [{ ...category, name: null }] }],
    ['a category whose "name" is a number', { categories: [{ ...category, name: 7 }] }],
    ['a category without "questions"', { categories: [{ name: 'Fun', icon: '0xea65' }] }],
    ['a question that is an array', { categories: [{ ...category, questions: [[]] }] }],
    [
      'a question whose "icon" is a boolean',
      { categories: [{ ...category, questions: [{ question: 'Joke?', icon: true }] }] },
    ],
    [
      'a bad value after good categories',
      { categories: [category, category, { ...category, questions: [{ icon: '?' }] }] },
    ],
  ])('fails as a whole with a TypeError on %s', (_, json) => {
    // One bad value anywhere throws, even behind two good categories, so a caller gets no partly
    // filled root.
    expect(() => ExploreRoot.fromJson(json)).toThrow(TypeError);
  });
});

describe('iconCodePoint', () => {
  // Both prefixes and either letter case are read. The test titles show the value in decimal:
  // 0xe8b8 appears as 59576.
  it.each([
    ['0xE8B8', 0xe8b8],
    ['0xe8b8', 0xe8b8],
    ['U+f10b', 0xf10b],
    ['0x0', 0],
  ])('reads %s as the glyph %i', (code, codePoint) => {
    expect(iconCodePoint(code)).toBe(codePoint);
  });

  // Text without a two-character prefix is a RangeError, and a prefix without plain hex digits
  // after it is a SyntaxError. 0x110000 parses, but lies one past the last Unicode code point,
  // 0x10ffff.
  it.each([
    ['', RangeError],
    ['0', RangeError],
    ['0x', SyntaxError],
    ['0xe8g8', SyntaxError],
    ['0x-e8b8', SyntaxError],
    ['0x0xe8b8', SyntaxError],
    ['0x110000', RangeError],
  ])('refuses %j with a %o', (code, error) => {
    expect(() => iconCodePoint(code)).toThrow(error);
  });
});

describe('loading the catalogue', () => {
  // Naming the encoding makes `readFile` yield a string instead of a buffer.
  const readPublic = (path: string) => readFile(publicDir + path, 'utf8');

  it('fails on text that is not JSON, and on a missing asset', async () => {
    await expect(loadExploreRoot(() => Promise.resolve('{"categories": ['))).rejects.toThrow(
      SyntaxError,
    );
    await expect(loadExploreRoot(() => Promise.reject(new Error('no such asset')))).rejects.toThrow(
      'no such asset',
    );
  });

  it('ships a catalogue of everyday categories whose icons are glyphs of the icon font', async () => {
    const root = await loadExploreRoot(readPublic);
    expect(exploreAsset).toBe('assets/explore.json');
    expect(root.categories.length).toBeGreaterThanOrEqual(6);
    const hasGlyph = glyphChecker(await readFile(iconFont));
    // The font maps lower-case letters (for its ligatures) but no capitals.
    expect([hasGlyph(0x61), hasGlyph(0x41)]).toEqual([true, false]);
    for (const { name, icon, questions } of root.categories) {
      // The second argument labels a failure with the category, since one test covers the whole
      // catalogue.
      expect(hasGlyph(iconCodePoint(icon)), `${name}: ${icon}`).toBe(true);
      expect(questions.length, name).toBeGreaterThanOrEqual(6);
      expect(questions.length, name).toBeLessThanOrEqual(10);
      for (const q of questions) {
        expect(q.question.trim(), name).not.toBe('');
        // Segments are graphemes by default, so an emoji joined from several code points counts as
        // one, where `length` gives 2 even for '🍝'. An empty icon, which the decoder accepts,
        // fails here.
        expect([...new Intl.Segmenter().segment(q.icon)], q.question).toHaveLength(1);
      }
    }
  });
});
