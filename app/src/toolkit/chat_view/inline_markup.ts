import { isEmojiOnly } from './emoji';

/** One piece of a message's text after the inline markup is read. */
export type MarkupSpan =
  | { readonly kind: 'plain'; readonly text: string }
  | { readonly kind: 'email'; readonly text: string; readonly url: string }
  | { readonly kind: 'web'; readonly text: string; readonly url: string }
  | { readonly kind: 'bold' | 'italic' | 'strike' | 'code'; readonly text: string };

type MarkedKind = Exclude<MarkupSpan['kind'], 'plain'>;

/**
 * The inline patterns in the order they are tried at each position; the first match wins. The
 * leading run of an address is bounded (254 characters, an address's own limit): unbounded, each
 * start inside one long word scans to the word's end, so a word of 20,000 letters took seconds.
 */
const patterns: readonly (readonly [MarkedKind, RegExp])[] = [
  ['email', /([a-zA-Z0-9+._-]{1,254}@[a-zA-Z0-9._-]+\.[a-zA-Z0-9_-]+)/],
  [
    'web',
    /((http|ftp|https):\/\/)?([\w_-]{1,254}(?:(?:\.[\w_-]+)+))([\w.,@?^=%&:/~+#-]*[\w@?^=%&/~+#-])?/,
  ],
  // The patterns are kept character for character, redundant escapes included.
  // eslint-disable-next-line no-useless-escape
  ['bold', /\*[^\*]+\*/],
  ['italic', /_[^_]+_/],
  ['strike', /~[^~]+~/],
  ['code', /`[^`]+`/],
];

// One alternation tries the patterns in order at each position and moves on to the next position
// only when none matches there, which is exactly the precedence the markup needs.
const combined = new RegExp(
  patterns.map(([kind, re]) => `(?<${kind}>${re.source})`).join('|'),
  'g',
);

const webPattern = new RegExp(patterns[1][1].source, 'g');
const schemePattern = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//;

/** The address a web-address match opens: as written when it has a scheme, else over https. */
export function webUrl(match: string): string {
  return schemePattern.test(match) ? match : `https://${match}`;
}

/** A message's text read once: its spans, and the address its link preview comes from. */
export interface Markup {
  readonly spans: readonly MarkupSpan[];
  /** The first match of the web-address pattern anywhere in the text, ready to open, or null. */
  readonly firstWebUrl: string | null;
  /** Made of emoji and white space alone, so drawn large. */
  readonly emojiOnly: boolean;
}

function span(kind: MarkedKind, match: string): MarkupSpan {
  switch (kind) {
    case 'email':
      return { kind, text: match, url: `mailto:${match}` };
    case 'web':
      return { kind, text: match, url: webUrl(match) };
    default:
      // Every styled pattern opens and closes with one marker character, which is not shown.
      return { kind, text: match.slice(1, -1) };
  }
}

/**
 * Splits a message's text into plain and marked spans, left to right, and finds the first web
 * address in the same pass.
 */
export function parseMarkup(text: string): Markup {
  const spans: MarkupSpan[] = [];
  let last = 0;
  let firstWeb: string | null = null;
  // Where the first span other than a web address starts, if one comes before any web address.
  let firstOtherAt = -1;
  for (const match of text.matchAll(combined)) {
    const groups = match.groups ?? {};
    const kind = patterns.find(([k]) => groups[k] !== undefined)?.[0];
    if (kind === undefined) continue;
    if (match.index > last) spans.push({ kind: 'plain', text: text.slice(last, match.index) });
    const marked = span(kind, match[0]);
    spans.push(marked);
    if (marked.kind === 'web') firstWeb ??= marked.url;
    else if (firstWeb === null && firstOtherAt < 0) firstOtherAt = match.index;
    last = match.index + match[0].length;
  }
  if (last < text.length) spans.push({ kind: 'plain', text: text.slice(last) });
  // Everywhere the alternation stepped over, the web-address pattern failed too, except inside an
  // earlier span (an e-mail address, a bold phrase) and at an e-mail's start, where the e-mail
  // pattern was tried first. So the first address can only be earlier when such a span comes
  // before it, and one search from that span's start finds it.
  if (firstOtherAt >= 0) {
    webPattern.lastIndex = firstOtherAt;
    const match = webPattern.exec(text);
    firstWeb = match === null ? null : webUrl(match[0]);
  }
  return { spans, firstWebUrl: firstWeb, emojiOnly: isEmojiOnly(text) };
}

// Rows are drawn again as they scroll back into view; their text is read only once.
const parsed = new WeakMap<object, Markup>();

/** `parseMarkup(text)`, kept for as long as `owner` (the message record holding the text) lives. */
export function markupOf(owner: object, text: string): Markup {
  let markup = parsed.get(owner);
  if (markup === undefined) {
    markup = parseMarkup(text);
    parsed.set(owner, markup);
  }
  return markup;
}
