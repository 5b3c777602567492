/**
 * How the app reads an answer's text: the chat view's inline patterns, tried in this order at each
 * position, the first that matches winning. They mirror the app's own list character for
 * character (the service cannot import the app); the shaper checks its output against them.
 */
const patterns = [
  ['email', /([a-zA-Z0-9+._-]{1,254}@[a-zA-Z0-9._-]+\.[a-zA-Z0-9_-]+)/],
  [
    'web',
    /((http|ftp|https):\/\/)?([\w_-]{1,254}(?:(?:\.[\w_-]+)+))([\w.,@?^=%&:/~+#-]*[\w@?^=%&/~+#-])?/,
  ],
  // eslint-disable-next-line no-useless-escape
  ['bold', /\*[^\*]+\*/],
  ['italic', /_[^_]+_/],
  ['strike', /~[^~]+~/],
  ['code', /`[^`]+`/],
] as const;

type Kind = (typeof patterns)[number][0];

const combined = new RegExp(
  patterns.map(([kind, re]) => `(?<${kind}>${re.source})`).join('|'),
  'g',
);

/** The characters that open or close a styled span in the app's markup. */
const markers = /[*_~`]/;

const webPattern = new RegExp(`^${patterns[1][1].source}`);

function webHost(address: string): string {
  return webPattern.exec(address)?.[3] ?? '';
}

interface Found {
  kind: Kind;
  start: number;
  end: number;
}

function matchesOf(text: string): Found[] {
  const found: Found[] = [];
  combined.lastIndex = 0;
  for (let match = combined.exec(text); match !== null; match = combined.exec(text)) {
    const groups = match.groups ?? {};
    const kind = patterns.find(([k]) => groups[k] !== undefined)?.[0];
    if (kind !== undefined)
      found.push({ kind, start: match.index, end: match.index + match[0].length });
  }
  return found;
}

/**
 * True when the app shows `text` exactly as written: no styled span in it, and no marker left in
 * its plain parts, where it could pair with a marker further on in the answer.
 */
export function readsAsWritten(text: string): boolean {
  if (!markers.test(text)) return true;
  let last = 0;
  for (const { kind, start, end } of matchesOf(text)) {
    if (kind !== 'email' && kind !== 'web') return false;
    // A host name never holds an underscore: `file_v2_final.txt` is a file's name, not an address.
    if (kind === 'web' && webHost(text.slice(start, end)).includes('_')) return false;
    if (markers.test(text.slice(last, start))) return false;
    last = end;
  }
  return !markers.test(text.slice(last));
}

/** True when the app reads all of `text` as one span of `kind`. */
export function readsAsOne(text: string, kind: 'bold' | 'italic' | 'strike'): boolean {
  // No address starts with `*` or `~`, so a span of those is read whole when it holds no other.
  if (kind !== 'italic') {
    const marker = text[0];
    return text.length > 2 && text.at(-1) === marker && !text.slice(1, -1).includes(marker);
  }
  const found = matchesOf(text);
  const [only] = found;
  return found.length === 1 && only.kind === kind && only.start === 0 && only.end === text.length;
}
