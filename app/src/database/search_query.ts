import type { TextRange } from './model/search_result';

/** How a typed search text is run: as a full-text query, as a substring match, or not at all. */
export type SearchPlan =
  | {
      readonly kind: 'full-text';
      /** The query in the full-text syntax. */
      readonly match: string;
      /** The words it looks for, folded as the index folds them. */
      readonly terms: readonly string[];
      /** Whether the last term also matches as the start of a word. */
      readonly prefix: boolean;
    }
  | { readonly kind: 'substring'; readonly pattern: string; readonly needle: string }
  | { readonly kind: 'nothing' };

// Control characters other than blanks: nothing a person means to search for, and a NUL cuts the
// query short inside the full-text parser, which then fails it.
const controlCharacter = /(?!\s)\p{Cc}/gu;

// What the index's tokenizer keeps as part of a word; everything else separates words.
const wordCharacter = /[\p{L}\p{N}]/u;

/**
 * Turns what the person typed into a query that can never be read as search syntax. Each word
 * becomes a quoted string, so `"`, `*`, `(`, `NEAR` or `OR` are plain text; the last word also
 * matches as a prefix once it has two letters or digits, so the list narrows while a word is
 * still being typed. A text made only of
 * punctuation, which the index does not hold, is matched as a plain substring instead. Control
 * characters other than blanks are dropped first.
 */
export function searchPlanOf(typed: string): SearchPlan {
  const trimmed = typed.replace(controlCharacter, '').trim();
  if (trimmed === '') return { kind: 'nothing' };
  const words = trimmed.split(/\s+/u).filter((word) => wordCharacter.test(word));
  if (words.length === 0) {
    return {
      kind: 'substring',
      pattern: `%${trimmed.replace(/[\\%_]/gu, '\\$&')}%`,
      needle: trimmed,
    };
  }
  const quoted = words.map((word) => `"${word.replaceAll('"', '""')}"`);
  const terms = words.flatMap((word) =>
    [...word.matchAll(wordPattern)].map(([found]) => fold(found)),
  );
  // A one-character prefix matches nearly every message and costs a scan of the whole index.
  const prefix = terms.at(-1)!.length >= 2;
  return { kind: 'full-text', match: `${quoted.join(' ')}${prefix ? '*' : ''}`, terms, prefix };
}

/** A piece of a text with matches, and where they are in it. */
export interface Found {
  readonly snippet: string;
  readonly matches: TextRange[];
}

// A word as the index's tokenizer sees it; combining marks stay with their letter.
const wordPattern = /[\p{L}\p{N}][\p{L}\p{N}\p{M}]*/gu;
const snippetWords = 12;
const wordsBefore = 4;

/** Lower case without diacritics, as the index compares words. */
function fold(word: string): string {
  return word
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

/**
 * A piece of `text` of about twelve words around its first word that matches the plan, cut with
 * "…", and every matching word in it. Done here rather than by the index's own snippet function,
 * which reads the index again for every row: about a millisecond a row for a prefix.
 */
export function snippetOfWords(
  text: string,
  plan: { readonly terms: readonly string[]; readonly prefix: boolean },
): Found {
  const words = [...text.matchAll(wordPattern)].map((match) => ({
    start: match.index,
    end: match.index + match[0].length,
    folded: fold(match[0]),
  }));
  const last = plan.terms.at(-1) ?? '';
  const matches = (folded: string) =>
    plan.terms.includes(folded) || (plan.prefix && folded.startsWith(last));
  const first = Math.max(
    0,
    words.findIndex((word) => matches(word.folded)),
  );
  const from = Math.max(0, first - wordsBefore);
  const shown = words.slice(from, from + snippetWords);
  if (shown.length === 0) return { snippet: text, matches: [] };
  const start = from === 0 ? 0 : shown[0].start;
  const end = from + snippetWords >= words.length ? text.length : shown.at(-1)!.end;
  const lead = start > 0 ? '…' : '';
  return {
    snippet: `${lead}${text.slice(start, end)}${end < text.length ? '…' : ''}`,
    matches: shown
      .filter((word) => matches(word.folded))
      .map((word) => ({
        start: word.start - start + lead.length,
        end: word.end - start + lead.length,
      })),
  };
}

const contextBefore = 30;
const contextAfter = 60;

/** A piece of `text` around the first occurrence of `needle`, cut with "…", and its matches. */
export function snippetAround(
  text: string,
  needle: string,
): { snippet: string; matches: TextRange[] } {
  const first = text.indexOf(needle);
  if (first < 0) return { snippet: text.slice(0, contextBefore + contextAfter), matches: [] };
  let from = Math.max(0, first - contextBefore);
  let to = Math.min(text.length, first + needle.length + contextAfter);
  // Never cut a character given as a surrogate pair in half.
  if (isLowSurrogate(text.charCodeAt(from))) from--;
  if (isLowSurrogate(text.charCodeAt(to))) to++;
  const lead = from > 0 ? '…' : '';
  const piece = text.slice(from, to);
  const matches: TextRange[] = [];
  for (let at = piece.indexOf(needle); at >= 0; at = piece.indexOf(needle, at + needle.length)) {
    matches.push({ start: lead.length + at, end: lead.length + at + needle.length });
  }
  return { snippet: `${lead}${piece}${to < text.length ? '…' : ''}`, matches };
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}
