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

// A match of the combined pattern, where it stands in the text.
interface Match {
  readonly start: number;
  readonly end: number;
  readonly span: MarkupSpan;
}

/** The first web-address match of a text: where it starts, and the address it opens. */
interface FirstWeb {
  readonly at: number;
  readonly url: string;
}

/** A text's markup with what reading it further needs: its matches and its first address. */
interface Reading {
  readonly text: string;
  readonly matches: readonly Match[];
  readonly firstWeb: FirstWeb | null;
  readonly markup: Markup;
}

// The characters an address can be made of; a match of either address pattern holds no other.
const addressChar = /[\w.,@?^=%&:/~+#-]/;
const markers = ['*', '_', '~', '`'] as const;

function firstWebFrom(text: string, from: number): FirstWeb | null {
  webPattern.lastIndex = from;
  const match = webPattern.exec(text);
  return match === null ? null : { at: match.index, url: webUrl(match[0]) };
}

/**
 * Reads `text` on from `resumeAt`, with `kept`, the matches before it, taken as read: every match
 * attempt before `resumeAt` gives the result it gave in the text `kept` came from. `firstWeb`:
 * the first address when it is known already.
 */
function read(
  text: string,
  kept: readonly Match[],
  resumeAt: number,
  firstWeb?: FirstWeb | null,
): Reading {
  const matches = kept.slice();
  combined.lastIndex = resumeAt;
  for (let match = combined.exec(text); match !== null; match = combined.exec(text)) {
    const groups = match.groups ?? {};
    const kind = patterns.find(([k]) => groups[k] !== undefined)?.[0];
    if (kind === undefined) continue;
    const end = match.index + match[0].length;
    matches.push({ start: match.index, end, span: span(kind, match[0]) });
  }
  const spans: MarkupSpan[] = [];
  let last = 0;
  for (const { start, end, span: marked } of matches) {
    if (start > last) spans.push({ kind: 'plain', text: text.slice(last, start) });
    spans.push(marked);
    last = end;
  }
  if (last < text.length) spans.push({ kind: 'plain', text: text.slice(last) });
  if (firstWeb === undefined) {
    // Everywhere the alternation stepped over, the web-address pattern failed too, except inside
    // an earlier span (an e-mail address, a bold phrase) and at an e-mail's start, where the
    // e-mail pattern was tried first. So the first address can only be earlier than the first
    // web span when another span comes before it, and one search from that span's start finds it.
    const web = matches.find(({ span }) => span.kind === 'web');
    const other = matches.find(({ span }) => span.kind !== 'web');
    if (other !== undefined && (web === undefined || other.start < web.start)) {
      firstWeb = firstWebFrom(text, other.start);
    } else {
      firstWeb =
        web === undefined ? null : { at: web.start, url: (web.span as { url: string }).url };
    }
  }
  return {
    text,
    matches,
    firstWeb,
    markup: { spans, firstWebUrl: firstWeb?.url ?? null, emojiOnly: isEmojiOnly(text) },
  };
}

/**
 * The last `marker` in `text` outside every match: the reading tries the patterns only there, a
 * marker inside a match (the closing one of a bold phrase) is stepped over. -1 for none.
 */
function lastAttempted(text: string, matches: readonly Match[], marker: string): number {
  let at = text.lastIndexOf(marker);
  let m = matches.length - 1;
  while (at >= 0) {
    while (m >= 0 && matches[m].start > at) m--;
    if (m < 0 || matches[m].end <= at) return at;
    at = matches[m].start === 0 ? -1 : text.lastIndexOf(marker, matches[m].start - 1);
  }
  return -1;
}

/**
 * `earlier` read on to `text`, which begins with `earlier.text`: an answer revealed word by word
 * is read from near its end, not from its start again. A match attempt reads past the end of the
 * earlier text only from inside the run of address characters that ends it (an address holds no
 * other), or from the last of each marker outside a match (an earlier one is closed by a later
 * one). Every attempt before those gives the result it gave before, so only the rest is read again.
 */
function readOn(earlier: Reading, text: string): Reading {
  const old = earlier.text;
  let addressesFrom = old.length;
  while (addressesFrom > 0 && addressChar.test(old[addressesFrom - 1])) addressesFrom--;
  let safe = addressesFrom;
  for (const marker of markers) {
    const at = lastAttempted(old, earlier.matches, marker);
    if (at >= 0 && at < safe) safe = at;
  }
  const kept = earlier.matches.filter(({ start }) => start < safe);
  const resumeAt = Math.max(safe, kept.at(-1)?.end ?? 0);
  // An address that starts before the closing run is the same address; none that starts there
  // or later was before.
  const firstWeb =
    earlier.firstWeb !== null && earlier.firstWeb.at < addressesFrom
      ? earlier.firstWeb
      : firstWebFrom(text, addressesFrom);
  return read(text, kept, resumeAt, firstWeb);
}

/**
 * Whether `added`, written after `text`, reads as plain text and leaves every span of `text` as it
 * was: `text` ends outside any address, and `added` holds no marker and no address of its own. Only
 * `added` is read, so a word revealed at the end of a long answer costs what the word is.
 */
export function readsAsPlainAfter(text: string, added: string): boolean {
  // An address or a marked span can reach past `text` only from a run of address characters at
  // its end, or through a marker in `added` that closes one opened in `text`.
  if (text === '' || addressChar.test(text[text.length - 1])) return false;
  if (markers.some((marker) => added.includes(marker))) return false;
  return !patterns[0][1].test(added) && !patterns[1][1].test(added);
}

/**
 * Splits a message's text into plain and marked spans, left to right, and finds the first web
 * address in the same pass.
 */
export function parseMarkup(text: string): Markup {
  return read(text, [], 0).markup;
}

// Rows are drawn again as they scroll back into view; their text is read only once.
const parsed = new WeakMap<object, Markup>();
// The text read last, which the next one often extends by a word.
let lastRead: Reading | undefined;

/** `parseMarkup(text)`, kept for as long as `owner` (the message record holding the text) lives. */
export function markupOf(owner: object, text: string): Markup {
  let markup = parsed.get(owner);
  if (markup === undefined) {
    lastRead =
      lastRead !== undefined && text.length > lastRead.text.length && text.startsWith(lastRead.text)
        ? readOn(lastRead, text)
        : read(text, [], 0);
    markup = lastRead.markup;
    parsed.set(owner, markup);
  }
  return markup;
}

/** The text as a bubble draws it: the markup's marks (`*`, `_`, `~`, `` ` ``) left out. */
export function plainTextOf(text: string): string {
  return parseMarkup(text)
    .spans.map((span) => span.text)
    .join('');
}
