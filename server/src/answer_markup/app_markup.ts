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

/** How many groups a pattern captures. */
const groupsIn = (re: RegExp) =>
  (new RegExp(`${re.source}|`).exec('') as RegExpExecArray).length - 1;

// One pass finds the first pattern at each position. Plain numbered groups rather than named ones:
// a named match builds an object of its groups, and this runs for every word that holds a marker.
const combined = new RegExp(patterns.map(([, re]) => `(${re.source})`).join('|'), 'g');
/** Each pattern's own group in `combined`, in the patterns' order. */
const groupOf: number[] = [];
for (let group = 1, i = 0; i < patterns.length; i++) {
  groupOf.push(group);
  group += 1 + groupsIn(patterns[i][1]);
}
/** The web address pattern's host name (its third group), as a group of `combined`. */
const webHostGroup = (groupOf[1] ?? 0) + 3;

/** An email or web address starting where the search starts. */
const addressAtStart = new RegExp(`(?:${patterns[0][1].source})|(?:${patterns[1][1].source})`, 'y');

/** The characters that open or close a styled span in the app's markup. */
const markers = /[*_~`]/;

/**
 * True when the app shows `text` exactly as written: no styled span in it, and no marker left in
 * its plain parts, where it could pair with a marker further on in the answer.
 */
export function readsAsWritten(text: string): boolean {
  if (!markers.test(text)) return true;
  // Only an address can hold a marker the app leaves alone, and every address has a dot or an @.
  if (!text.includes('.') && !text.includes('@')) return false;
  let last = 0;
  combined.lastIndex = 0;
  for (let match = combined.exec(text); match !== null; match = combined.exec(text)) {
    const kind = patterns[groupOf.findIndex((group) => match[group] !== undefined)]?.[0];
    if (kind === undefined) continue;
    if (kind !== 'email' && kind !== 'web') return false;
    // A host name never holds an underscore: `file_v2_final.txt` is a file's name, not an address.
    if (kind === 'web' && (match[webHostGroup] ?? '').includes('_')) return false;
    if (markers.test(text.slice(last, match.index))) return false;
    last = match.index + match[0].length;
  }
  return !markers.test(text.slice(last));
}

/** True when the app reads all of `text` as one span of `kind`. */
export function readsAsOne(text: string, kind: 'bold' | 'italic' | 'strike'): boolean {
  const marker = text[0];
  const whole =
    text.length > 2 && text.at(-1) === marker && text.indexOf(marker, 1) === text.length - 1;
  // No address starts with `*` or `~`, so a span of those is read whole when it holds no other.
  if (kind !== 'italic') return whole;
  // An address may start with `_`; tried before italic, one found here would win the position.
  addressAtStart.lastIndex = 0;
  return marker === '_' && whole && !addressAtStart.test(text);
}
