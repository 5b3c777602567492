/** One piece of a message's text after the inline markup is read. */
export type MarkupSpan =
  | { readonly kind: 'plain'; readonly text: string }
  | { readonly kind: 'email'; readonly text: string; readonly url: string }
  | { readonly kind: 'web'; readonly text: string; readonly url: string }
  | { readonly kind: 'bold' | 'italic' | 'strike' | 'code'; readonly text: string };

type MarkedKind = Exclude<MarkupSpan['kind'], 'plain'>;

/** The inline patterns in the order they are tried at each position; the first match wins. */
const patterns: readonly (readonly [MarkedKind, RegExp])[] = [
  ['email', /([a-zA-Z0-9+._-]+@[a-zA-Z0-9._-]+\.[a-zA-Z0-9_-]+)/],
  [
    'web',
    /((http|ftp|https):\/\/)?([\w_-]+(?:(?:\.[\w_-]+)+))([\w.,@?^=%&:/~+#-]*[\w@?^=%&/~+#-])?/,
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

const webPattern = patterns[1][1];
const schemePattern = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//;

/** The address a web-address match opens: as written when it has a scheme, else over https. */
export function webUrl(match: string): string {
  return schemePattern.test(match) ? match : `https://${match}`;
}

/** The address of the first web-address match in `text`, ready to open, or null. */
export function firstWebUrl(text: string): string | null {
  const match = webPattern.exec(text);
  return match === null ? null : webUrl(match[0]);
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

/** Splits a message's text into plain and marked spans, left to right. */
export function parseMarkup(text: string): MarkupSpan[] {
  const spans: MarkupSpan[] = [];
  let last = 0;
  for (const match of text.matchAll(combined)) {
    const groups = match.groups ?? {};
    const kind = patterns.find(([k]) => groups[k] !== undefined)?.[0];
    if (kind === undefined) continue;
    if (match.index > last) spans.push({ kind: 'plain', text: text.slice(last, match.index) });
    spans.push(span(kind, match[0]));
    last = match.index + match[0].length;
  }
  if (last < text.length) spans.push({ kind: 'plain', text: text.slice(last) });
  return spans;
}
