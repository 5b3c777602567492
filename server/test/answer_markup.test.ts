/*
 * Checks that the shaper turns a model's Markdown into the app's markup, and that the result does
 * not depend on where the stream happens to be cut. The sample answers run whole, then in small
 * even pieces and in seeded random ones; the remaining tests pin down how much text may be held
 * back.
 */
import { describe, expect, it } from 'vitest';
import { HOLD_LIMIT } from '../src/answer_markup/inline';
import { MarkdownShaper } from '../src/answer_markup/shaper';
import { modelAnswers } from './model_answers';

/** The text the client gets when the answer arrives in these pieces. */
function shapedInPieces(pieces: string[]): string {
  const shaper = new MarkdownShaper();
  // The pushes run before end(), which hands over whatever was still held.
  return pieces.map((piece) => shaper.push(piece)).join('') + shaper.end();
}

/** Every way of cutting `text` into pieces of `size` characters (each starting offset). */
function* everyCut(text: string, size: number): Generator<string[]> {
  // With size 2, "abcde" gives "", "ab", "cd", "e" and then "a", "bc", "de", so an empty push is
  // covered too.
  for (let offset = 0; offset < size; offset++) {
    const pieces = [text.slice(0, offset)];
    for (let at = offset; at < text.length; at += size) pieces.push(text.slice(at, at + size));
    yield pieces;
  }
}

/** Cuts at random places, repeatable from `seed` (a small linear congruential generator). */
function randomCut(text: string, seed: number): string[] {
  let state = seed;
  // Gives a fraction from 0 up to but not including 1, so pieces are 1 to 12 characters long; seed
  // 1 begins with a piece of 7.
  const next = () => (state = (state * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  const pieces: string[] = [];
  for (let at = 0; at < text.length;) {
    const size = 1 + Math.floor(next() * 12);
    pieces.push(text.slice(at, at + size));
    at += size;
  }
  return pieces;
}

describe('shaping a model answer to the app markup', () => {
  it.each(modelAnswers)('$name', ({ markdown, shaped }) => {
    expect(shapedInPieces([markdown])).toBe(shaped);
  });

  it.each(modelAnswers)('$name: the same text however it is cut', ({ markdown, shaped }) => {
    for (const size of [1, 2, 3]) {
      for (const pieces of everyCut(markdown, size)) expect(shapedInPieces(pieces)).toBe(shaped);
    }
    for (let seed = 1; seed <= 20; seed++) {
      expect(shapedInPieces(randomCut(markdown, seed))).toBe(shaped);
    }
  });

  it('holds back only the word it is in the middle of', () => {
    const shaper = new MarkdownShaper();
    expect(shaper.push('Plain words go out as they co')).toBe('Plain words go out as they ');
    expect(shaper.push('me, and **bold')).toBe('come, and ');
    // The bold text waited for its closing asterisks, then went out whole in the app's single
    // ones.
    expect(shaper.push(' waits** for its end')).toBe('*bold waits* for its ');
    expect(shaper.end()).toBe('end');
  });

  it.each([
    ['an unclosed bold', '**'],
    ['an unclosed link', '[see'],
    ['an unclosed code span', '`'],
  ])('lets %s go out as it stands once the hold limit is reached', (_, opening) => {
    const shaper = new MarkdownShaper();
    // Each word is 5 characters and repeat() drops a fraction, so the two extra words always carry
    // the text past the limit.
    const words = 'word '.repeat(HOLD_LIMIT / 5 + 2);
    const sent = shaper.push(opening + words);
    // The opening could not be decided within the limit, so it and the words behind it are out.
    expect(sent.length).toBeGreaterThan(HOLD_LIMIT - 10);
    // A match would mean the unclosed opening had been turned into bold.
    expect(sent + shaper.end()).not.toMatch(/^\*[^*]+\*/);
  });

  it('sends a code line longer than the hold limit in monospace parts', () => {
    const line = 'x'.repeat(HOLD_LIMIT + 10);
    const shaper = new MarkdownShaper();
    const sent = shaper.push('```\n' + line);
    // The fence itself is not sent; each part gets its own pair of backticks, and the last 10
    // characters wait for end().
    expect(sent).toBe('`' + line.slice(0, HOLD_LIMIT) + '`');
    expect(shaper.end()).toBe('`' + line.slice(HOLD_LIMIT) + '`');
  });
});
