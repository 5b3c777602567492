/*
 * Checks that inline markup read piece by piece, as a text is revealed, equals one reading of the
 * same text, and that a word judged plain after a text really adds nothing but plain text.
 * `parseMarkup` on the whole prefix is the yardstick for both. Hand-picked cases cover known
 * traps, and seeded random texts cover combinations nobody listed. `markupOf` is called prefix
 * after prefix in growing order, because reading on is what is under test.
 */
import { describe, expect, it } from 'vitest';
import {
  markupOf,
  parseMarkup,
  readsAsPlainAfter,
  type Markup,
} from '../../src/toolkit/chat_view/inline_markup';

// A reveal hands the row a new record for every longer text; each is read on from the one before.
function revealed(text: string, step: (text: string, at: number) => number) {
  const seen: { prefix: string; markup: ReturnType<typeof parseMarkup> }[] = [];
  // `step` must return more than `at`, or the loop never ends; a value past the length ends it.
  // The empty prefix is not read.
  for (let at = 1; at <= text.length; at = step(text, at)) {
    const prefix = text.slice(0, at);
    seen.push({ prefix, markup: markupOf({}, prefix) });
  }
  return seen;
}

/**
 * Counts UTF-16 units, so it also stops in the middle of an emoji's surrogate pair.
 */
const byCharacter = (_: string, at: number) => at + 1;
const byWord = (text: string, at: number) => {
  const blank = text.indexOf(' ', at + 1);
  // For 'one `two three' the prefixes end at 1, 4, 9 and 14. Without a further blank it goes to
  // the full length once, then one past it to stop.
  return blank < 0 ? (at === text.length ? at + 1 : text.length) : blank + 1;
};

// A small generator with a fixed seed, so a failure can be seen again.
function texts(count: number, length: number): string[] {
  const alphabet = 'ab1 .@*_~`/:\n-#hw';
  // Set anew in each call, so the texts depend on `count` and `length` alone.
  let seed = 7;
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

// `markup` with `added` as plain text at its end, as a row draws a word it appends itself.
function withPlainAdded(markup: Markup, added: string): Markup['spans'] {
  // Copied, and the last span replaced rather than changed, so that the markup passed in keeps its
  // own spans.
  const spans = markup.spans.slice();
  const last = spans.at(-1);
  if (last?.kind === 'plain') spans[spans.length - 1] = { kind: 'plain', text: last.text + added };
  else spans.push({ kind: 'plain', text: added });
  return spans;
}

describe('a word that reads as plain after a text', () => {
  it.each([
    ['a plain word after a blank', 'Start with ', 'the ', true],
    ['a word inside a marked phrase still open', 'Start *with ', 'the ', true],
    ['the word that closes it', 'Start *with the ', 'simplest* ', false],
    ['an address', 'see ', 'example.com ', false],
    ['an e-mail address', 'write to ', 'tom@mail.example.org ', false],
    ['a word after an unfinished address', 'see example', '.com ', false],
    ['a sentence end', 'That is all', '. ', false],
    ['a sentence end after a blank', 'That is ', 'all. ', true],
  ])('%s', (_name, text, added, plain) => {
    expect(readsAsPlainAfter(text, added)).toBe(plain);
  });

  it('is plain only where reading the whole text again gives the same spans and the word', () => {
    const all = texts(200, 40);
    let plain = 0;
    for (const [i, text] of [...all, ...all.map((text) => `${text} `)].entries()) {
      for (const added of [all[(i + 1) % all.length].slice(0, 6), 'word ', 'a.b ', 'x* ']) {
        // Only a yes is tested here; a no is skipped, which is why the count below needs a floor:
        // a function that always said no would otherwise pass.
        if (!readsAsPlainAfter(text, added)) continue;
        plain++;
        const before = parseMarkup(text);
        const after = parseMarkup(text + added);
        expect(after.spans, JSON.stringify([text, added])).toEqual(withPlainAdded(before, added));
        expect(after.firstWebUrl).toBe(before.firstWebUrl);
      }
    }
    // The generator's texts are dense with markers; enough of them still take a plain word.
    expect(plain).toBeGreaterThan(100);
  });
});
