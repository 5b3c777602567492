import { readsAsOne, readsAsWritten } from './app_markup.ts';

/**
 * Most characters held back to decide what a stretch of an answer is (a styled phrase, a link, a
 * word); a stretch that is still undecided at this length goes out as it stands.
 */
export const HOLD_LIMIT = 256;

/** `app`: the app's markup, each word safe to show; `flat`: plain text, for inside a styled span. */
export type InlineMode = 'app' | 'flat';

/** The answer's text so far, as the tokens read it. */
export interface Source {
  readonly text: string;
  /** True once nothing more will arrive: every open question is then decided on what is there. */
  readonly final: boolean;
  /** Inside a table row, where a bar ends a cell. */
  readonly table: boolean;
}

/** What a stretch of the source became, and where the next one starts. */
export interface Token {
  next: number;
  out: string;
}

/**
 * Every reader below answers from the source's characters alone: null while a character it needs
 * has not arrived, so that the same text gives the same tokens however it was cut into pieces.
 */
type Read = Token | null;

const alnum = /[\p{L}\p{N}]/u;
// Scripts written without spaces between words: each character ends a word, or their text would
// be held back a whole line at a time.
const unspaced = /[\p{sc=Han}\p{sc=Hiragana}\p{sc=Katakana}\p{sc=Hangul}\p{sc=Thai}\u3000-\u303f]/u;
const escapable = /[!-/:-@[-`{-~]/;
const htmlTags = new Set(
  (
    'a abbr b big blockquote br center cite code dd del details div dl dt em font h1 h2 h3 h4 h5 ' +
    'h6 hr i img ins kbd li mark ol p pre q s samp small span strike strong sub summary sup table ' +
    'tbody td th thead tr tt u ul var'
  ).split(' '),
);

/** Characters that may begin a construct inside a line; text without any is words as written. */
const mayHoldMarkup = /[\\`*_~[!<]/;
const openingPunctuation = new Set('("\'“‘«[{');
const closingPunctuation = new Set(')"\'”’»]}.,;:!?');

export const isSpace = (ch: string | undefined): boolean =>
  ch === ' ' || ch === '\t' || ch === '\r';
// A letter of an unspaced script stands between words, so markers beside it open and close.
const isAlnum = (ch: string | undefined): boolean => {
  if (ch === undefined) return false;
  const code = ch.charCodeAt(0);
  // Most characters are ASCII: decided without a regular expression.
  if (code < 0x80) return (code >= 48 && code <= 57) || ((code | 32) >= 97 && (code | 32) <= 122);
  return alnum.test(ch) && !isUnspaced(ch);
};
const isUnspaced = (text: string): boolean => text.charCodeAt(0) >= 0xe00 && unspaced.test(text);

/**
 * Where a construct starting at `start` must close: within its line and the hold limit. A
 * construct whose closing is found in what has arrived is decided at once; one without is decided
 * only once the window is complete.
 */
export interface Window {
  end: number;
  /** True when the window ends with its line (or the answer), false when cut at the hold limit. */
  lineEnds: boolean;
  /** False while the window still reaches the end of what has arrived. */
  complete: boolean;
}

export function windowOf(src: Source, start: number): Window {
  const limit = start + HOLD_LIMIT;
  const newline = src.text.indexOf('\n', start);
  if (newline !== -1 && newline <= limit) return { end: newline, lineEnds: true, complete: true };
  if (src.text.length > limit) return { end: limit, lineEnds: false, complete: true };
  return { end: src.text.length, lineEnds: src.final, complete: src.final };
}

/** Length of the run of `ch` at `at`, not past `end`. */
function runAt(text: string, at: number, ch: string, end = text.length): number {
  let length = 0;
  while (at + length < end && text[at + length] === ch) length++;
  return length;
}

/** Shapes a complete piece of text (a styled phrase's inside, a link's label, a heading). */
export function shapeInline(text: string, mode: InlineMode): string {
  // Most styled phrases and labels are plain words, which both modes give back as written.
  if (!mayHoldMarkup.test(text)) return text;
  const src: Source = { text, final: true, table: false };
  let out = '';
  for (let at = 0; at < text.length;) {
    const token = inlineToken(src, at, mode) as Token;
    out += token.out;
    at = token.next;
  }
  return out;
}

/**
 * Shows a word as written: one the app would read as markup (`snake_case_name`, `2*3*4`) is put
 * in back quotes, its surrounding punctuation left outside, and not a character of it changed.
 */
export function protectWord(word: string): string {
  if (readsAsWritten(word) || word.includes('`')) return word;
  let lead = 0;
  while (lead < word.length && openingPunctuation.has(word[lead])) lead++;
  let tail = word.length;
  while (tail > lead && closingPunctuation.has(word[tail - 1])) tail--;
  if (tail === lead) return `\`${word}\``;
  return `${word.slice(0, lead)}\`${word.slice(lead, tail)}\`${word.slice(tail)}`;
}

/** The token at `at`, which is not a line break's. */
export function inlineToken(src: Source, at: number, mode: InlineMode): Read {
  const text = src.text;
  const ch = text[at];
  if (ch === '\n' || isSpace(ch)) return { next: at + 1, out: ch };
  let read: Read | undefined;
  if (ch === '`') read = codeSpan(src, at, mode);
  else if (ch === '*' || ch === '_' || ch === '~') read = emphasis(src, at, mode);
  else if (ch === '[') read = link(src, at, at, mode);
  else if (ch === '!') {
    if (at + 1 >= text.length && !src.final) return null;
    if (text[at + 1] === '[') read = link(src, at, at + 1, mode);
  } else if (ch === '<') read = tag(src, at, mode);
  if (read !== undefined) return read;
  // Not the construct its first characters promised: they are part of a word, as written.
  if (ch === '\\') return word(src, at, mode, 0);
  const literal = ch === '*' || ch === '_' || ch === '~' || ch === '`' ? runAt(text, at, ch) : 1;
  return word(src, at, mode, literal);
}

const spanMarker = { bold: '*', italic: '_', strike: '~' } as const;

function styled(inner: string, kind: keyof typeof spanMarker, mode: InlineMode): string {
  const flat = shapeInline(inner, 'flat');
  if (mode === 'flat') return flat;
  const marker = spanMarker[kind];
  const out = `${marker}${flat}${marker}`;
  if (flat.trim() !== '' && readsAsOne(out, kind)) return out;
  // The app could not show it as one styled span (it holds the marker itself): plain words then.
  return shapeInline(inner, 'app');
}

/** `*x*`, `_x_`, `**x**`, `__x__`, `~~x~~`; undefined when the run at `at` opens nothing. */
function emphasis(src: Source, at: number, mode: InlineMode): Read | undefined {
  const text = src.text;
  const ch = text[at];
  const length = runAt(text, at, ch);
  if (at + length >= text.length && !src.final) return null;
  const after = text[at + length];
  if (after === undefined || after === '\n' || isSpace(after) || isAlnum(text[at - 1])) {
    return undefined;
  }
  let kind: keyof typeof spanMarker | undefined;
  if (ch === '~') kind = length === 2 ? 'strike' : undefined;
  else kind = length === 1 ? 'italic' : length <= 3 ? 'bold' : undefined;
  if (kind === undefined) return undefined;
  const window = windowOf(src, at);
  const { end } = window;
  for (let j = at + length; j < end;) {
    const c = text[j];
    if (c === '\\') {
      j += 2;
    } else if (c === '`') {
      const ticks = runAt(text, j, '`', end);
      const close = closingRun(text, '`', ticks, j + ticks, window);
      if (close === null) return null;
      j = close === -1 ? j + ticks : close + ticks;
    } else if (c === ch) {
      const run = runAt(text, j, ch, end);
      const next = j + run;
      if (run === length && j > at + length && !isSpace(text[j - 1])) {
        if (next === end && !window.complete) return null;
        if (next < end ? !isAlnum(text[next]) : window.lineEnds) {
          return { next, out: styled(text.slice(at + length, j), kind, mode) };
        }
      }
      j = next;
    } else {
      j++;
    }
  }
  return window.complete ? undefined : null;
}

/**
 * Start of the first run of exactly `length` × `ch` from `from` inside the window; -1 when there
 * is none, null while that is not yet known.
 */
function closingRun(
  text: string,
  ch: string,
  length: number,
  from: number,
  window: Window,
): number | null {
  for (let j = from; j < window.end;) {
    if (text[j] !== ch) {
      j++;
      continue;
    }
    const run = runAt(text, j, ch, window.end);
    if (run === length) {
      if (j + run < window.end) return j;
      if (!window.complete) return null;
      if (window.lineEnds) return j;
    }
    j += run;
  }
  return window.complete ? -1 : null;
}

function codeSpan(src: Source, at: number, mode: InlineMode): Read | undefined {
  const text = src.text;
  const ticks = runAt(text, at, '`');
  if (at + ticks >= text.length && !src.final) return null;
  const close = closingRun(text, '`', ticks, at + ticks, windowOf(src, at));
  if (close === null) return null;
  if (close === -1) return undefined;
  let code = text.slice(at + ticks, close);
  if (ticks > 1 && code.length > 2 && code.startsWith(' ') && code.endsWith(' ')) {
    code = code.slice(1, -1);
  }
  // The app's code span cannot hold a back quote: such code is shown as it is.
  const out = mode === 'flat' || code.includes('`') || code.trim() === '' ? code : `\`${code}\``;
  return { next: close + ticks, out };
}

function target(inside: string): string | undefined {
  let url = inside.trim().replace(/\s+(["'(]).*$/s, '');
  if (url.startsWith('<') && url.endsWith('>')) url = url.slice(1, -1);
  return /\s/.test(url) ? undefined : url;
}

/** `[text](url)` → "text (url)", `![alt](url)` → "alt (url)"; undefined for other brackets. */
function link(src: Source, at: number, open: number, mode: InlineMode): Read | undefined {
  const text = src.text;
  const window = windowOf(src, at);
  const undecided = window.complete ? undefined : null;
  let close = -1;
  for (let j = open + 1, depth = 0; j < window.end; j++) {
    const c = text[j];
    if (c === '\\') j++;
    else if (c === '[') depth++;
    else if (c === ']' && depth-- === 0) {
      close = j;
      break;
    }
  }
  if (close === -1 || close + 1 >= window.end) return undecided;
  if (text[close + 1] !== '(') return undefined;
  let end = -1;
  for (let j = close + 2, depth = 0; j < window.end; j++) {
    const c = text[j];
    if (c === '(') depth++;
    else if (c === ')' && depth-- === 0) {
      end = j;
      break;
    }
  }
  if (end === -1) return undecided;
  const url = target(text.slice(close + 2, end));
  if (url === undefined) return undefined;
  const label = text.slice(open + 1, close);
  const shownUrl = mode === 'app' ? protectWord(url) : url;
  const shownLabel = shapeInline(label, mode);
  let out: string;
  if (url === '') out = shownLabel;
  else if (label.trim() === '' || label === url || url.endsWith(`//${label}`)) out = shownUrl;
  else out = `${shownLabel} (${shownUrl})`;
  return { next: end + 1, out };
}

/** An autolink `<url>` (its address shown) or an HTML tag (dropped, its text kept). */
function tag(src: Source, at: number, mode: InlineMode): Read | undefined {
  const text = src.text;
  if (at + 1 >= text.length && !src.final) return null;
  if (!/[a-zA-Z/]/.test(text[at + 1] ?? '')) return undefined;
  const window = windowOf(src, at);
  const close = text.indexOf('>', at + 1);
  if (close === -1 || close >= window.end) return window.complete ? undefined : null;
  const inside = text.slice(at + 1, close);
  const next = close + 1;
  if (/^[a-z][a-z0-9+.-]*:[^\s<>]+$/i.test(inside) || /^[^\s@<>]+@[^\s@<>]+$/.test(inside)) {
    return { next, out: mode === 'app' ? protectWord(inside) : inside };
  }
  const name = /^\/?([a-z][a-z0-9]*)(?:\s[^<>]*)?\/?$/i.exec(inside)?.[1].toLowerCase();
  if (name === undefined || !htmlTags.has(name)) return undefined;
  return { next, out: name === 'br' ? ' ' : '' };
}

/** Whether the character at `at`, inside a word, may open a construct of its own. */
function opensConstruct(src: Source, at: number): boolean | null {
  const text = src.text;
  const ch = text[at];
  if (ch === '`' || ch === '[' || ch === '<') return true;
  if (ch === '*' || ch === '_') {
    // Whether a run opens depends on what stands before its first marker.
    let first = at;
    while (text[first - 1] === ch) first--;
    return first === at && !isAlnum(text[at - 1]);
  }
  if (ch === '!' || ch === '~') {
    if (at + 1 >= text.length && !src.final) return null;
    if (ch === '!') return text[at + 1] === '[';
    return text[at + 1] === '~' && !isAlnum(text[at - 1]);
  }
  return false;
}

/**
 * A word: up to a blank, the line's end, or a construct inside it, with backslash escapes
 * resolved. Its first `literal` characters are taken as they are. Held until it is complete.
 */
function word(src: Source, at: number, mode: InlineMode, literal: number): Read {
  const text = src.text;
  const limit = at + HOLD_LIMIT;
  let j = at + literal;
  if (literal > 0 && isUnspaced(text[at])) return { next: j, out: text.slice(at, j) };
  // The word is cut out of the text once, not built a character at a time: only an escape
  // breaks it into the stretches before and after it.
  let out = '';
  let from = at;
  while (j < limit) {
    if (j >= text.length) {
      if (src.final) break;
      return null;
    }
    const ch = text[j];
    if (ch === '\n' || isSpace(ch) || (src.table && ch === '|')) break;
    if (ch === '\\') {
      if (j + 1 >= text.length && !src.final) return null;
      const escaped = text[j + 1];
      if (escaped !== undefined && escapable.test(escaped)) {
        out += text.slice(from, j) + escaped;
        j += 2;
        from = j;
        continue;
      }
    } else {
      const opens = opensConstruct(src, j);
      if (opens === null) return null;
      if (opens) break;
    }
    j++;
    if (isUnspaced(ch)) break;
  }
  out += text.slice(from, j);
  return { next: j, out: mode === 'app' ? protectWord(out) : out };
}
