import type { TextRange } from './model/search_result';
import { matchEnd, matchStart } from './statements';

/** How a typed search text is run: as a full-text query, as a substring match, or not at all. */
export type SearchPlan =
  | { readonly kind: 'full-text'; readonly match: string }
  | { readonly kind: 'substring'; readonly pattern: string; readonly needle: string }
  | { readonly kind: 'nothing' };

// What the index's tokenizer keeps as part of a word; everything else separates words.
const wordCharacter = /[\p{L}\p{N}]/u;

/**
 * Turns what the person typed into a query that can never be read as search syntax. Each word
 * becomes a quoted string, so `"`, `*`, `(`, `NEAR` or `OR` are plain text; the last word also
 * matches as a prefix, so the list narrows while a word is still being typed. A text made only of
 * punctuation, which the index does not hold, is matched as a plain substring instead.
 */
export function searchPlanOf(typed: string): SearchPlan {
  const trimmed = typed.trim();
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
  return { kind: 'full-text', match: `${quoted.join(' ')}*` };
}

/** Takes the match marks out of a snippet, keeping where they stood. */
export function unmarkSnippet(marked: string): { snippet: string; matches: TextRange[] } {
  const matches: TextRange[] = [];
  let snippet = '';
  let start = -1;
  for (const char of marked) {
    if (char === matchStart) start = snippet.length;
    else if (char === matchEnd && start >= 0) {
      matches.push({ start, end: snippet.length });
      start = -1;
    } else if (char !== matchEnd) snippet += char;
  }
  return { snippet, matches };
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
