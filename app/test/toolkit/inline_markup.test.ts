/*
 * Checks that markup worked out step by step for a growing text equals the markup of one full
 * reading. A text is cut into ever longer prefixes, by character or by word; each prefix goes
 * through markupOf in order, and the result is compared with parseMarkup on the same prefix.
 * Hand-picked texts cover known turns, such as a marker closed late, and generated ones cover
 * dense mixtures.
 */
import { describe, expect, it } from 'vitest';
import { markupOf, parseMarkup } from '../../src/toolkit/chat_view/inline_markup';

// A reveal hands the row a new record for every longer text; each is read on from the one before.
function revealed(text: string, step: (text: string, at: number) => number) {
  const seen: { prefix: string; markup: ReturnType<typeof parseMarkup> }[] = [];
  // Starts at one character, so the empty text is not tried. A step must return more than it was
  // given, and go past the length at the end, or the loop would not stop.
  for (let at = 1; at <= text.length; at = step(text, at)) {
    const prefix = text.slice(0, at);
    seen.push({ prefix, markup: markupOf({}, prefix) });
  }
  return seen;
}

const byCharacter = (_: string, at: number) => at + 1;
/**
 * Steps to just after the next blank, then to the end, then past it. For 'one two' the positions
 * are 1, 4, 7 and 8, so the prefixes are 'o', 'one ' and 'one two'.
 */
const byWord = (text: string, at: number) => {
  const blank = text.indexOf(' ', at + 1);
  return blank < 0 ? (at === text.length ? at + 1 : text.length) : blank + 1;
};

// A small generator with a fixed seed, so a failure can be seen again.
function texts(count: number, length: number): string[] {
  const alphabet = 'ab1 .@*_~`/:\n-#hw';
  let seed = 7;
  // Stores and returns the new seed, which stays from 0 up to 2 ** 31 - 1, so the remainder taken
  // from it is a valid index.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
  return Array.from({ length: count }, () =>
    Array.from({ length }, () => alphabet[next() % alphabet.length]).join(''),
  );
}

describe('markup read on as a text grows', () => {
  it.each([
    ['a bold phrase closed many words later', 'Start *with the simplest version and change* it'],
    ['a marker never closed', 'one `two three four five'],
    ['an address that grows into a longer one', 'see example.com/garden/plan?x=1 now'],
    ['an e-mail address that a later @ makes', 'write to tom.smith@mail.example.org today'],
    ['an address after a bold phrase', '*Note* the list at www.example.org/list, and *more*'],
    ['a scheme that comes in pieces', 'go to https://example.com/a_b~c#d then'],
    ['markers inside an address', 'a_b.com and x*y.org and ~tilde~ and a`b`c'],
    ['paragraphs and a combining mark', 'x \u0301y\n\n*bold\n\nacross* breaks\n\nend'],
    ['emoji alone, then text', '😀 👍🏽 and then words'],
  ])('gives what one reading gives: %s', (_name, text) => {
    for (const step of [byCharacter, byWord]) {
      for (const { prefix, markup } of revealed(text, step)) {
        // The quoted prefix is the failure message; quoting makes blanks and line breaks in it
        // visible.
        expect(markup, JSON.stringify(prefix)).toEqual(parseMarkup(prefix));
      }
    }
  });

  it('gives what one reading gives for texts dense with markers and address characters', () => {
    for (const text of texts(150, 48)) {
      for (const { prefix, markup } of revealed(text, byCharacter)) {
        expect(markup, JSON.stringify(prefix)).toEqual(parseMarkup(prefix));
      }
    }
  });
});
