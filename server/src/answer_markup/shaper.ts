import { HOLD_LIMIT, inlineToken, isSpace, shapeInline, windowOf, type Token } from './inline.ts';
import { readsAsOne } from './app_markup.ts';

/** How answers reach the app: shaped to its markup, or as the backend wrote them. */
export type AnswerMarkup = 'app' | 'raw';

/** A streaming transform of one answer's text. */
export interface TextShaper {
  /** Takes the next piece of the answer; returns what may be sent now. */
  push(piece: string): string;
  /** The answer is complete: returns whatever was still held back. */
  end(): string;
}

interface Fence {
  char: string;
  length: number;
  indent: number;
}

/** Characters that may begin markup, or end a line; a piece without any is plain words. */
const mayOpenMarkup = /[*_~`[!<\\\n\r|]/;

/** Once consumed text reaches this length it is dropped from the buffer. */
const COMPACT_AT = 4096;

/**
 * Turns the Markdown a model writes into the app's own markup as it streams: emphasis to the app's
 * one-character markers, headings to a bold line, list markers to "• ", code blocks to one
 * monospace span per line, links and tables to plain text, and every word the app would misread
 * into back quotes. It holds back only what it still has to decide, and at most one line or
 * `HOLD_LIMIT` characters; however the text is cut into pieces, the output is the same.
 */
export class MarkdownShaper implements TextShaper {
  private readonly src: { text: string; final: boolean; table: boolean } = {
    text: '',
    final: false,
    table: false,
  };
  private at = 0;
  private lineStart = true;
  /** The rest of a fence's opening line (its language name) is dropped. */
  private skipLine = false;
  private quoted = false;
  private fence: Fence | undefined;
  /** A code line longer than the hold limit goes out in parts; the later parts are not fences. */
  private codeLineGoesOn = false;
  /** Indentation of the open list levels, outermost first. */
  private readonly listIndents: number[] = [];

  push(piece: string): string {
    const words = this.plainWords(piece);
    if (words !== undefined) return words + this.run();
    this.src.text += piece;
    return this.run();
  }

  /**
   * Most pieces are plain words in the middle of a line. With nothing held and no character in the
   * piece that could start markup, every word it completes goes out as it is, without the tokens.
   */
  private plainWords(piece: string): string | undefined {
    const { src } = this;
    if (this.at !== src.text.length || this.lineStart || src.table || this.skipLine) return;
    if (this.fence !== undefined || mayOpenMarkup.test(piece)) return;
    const cut = Math.max(piece.lastIndexOf(' '), piece.lastIndexOf('\t')) + 1;
    if (cut === 0) return;
    // The blank before the word still coming is kept: a marker's meaning depends on what precedes.
    src.text = piece.slice(cut - 1);
    this.at = 1;
    return piece.slice(0, cut);
  }

  end(): string {
    this.src.final = true;
    return this.run();
  }

  private run(): string {
    let out = '';
    while (this.at < this.src.text.length) {
      const token = this.step();
      if (token === null) break;
      out += token.out;
      this.at = token.next;
    }
    // What is consumed is dropped but for one character: whether a marker opens depends on the
    // character before it. A short buffer keeps each piece's append and scan cheap.
    if (this.at === this.src.text.length || this.at > COMPACT_AT) {
      this.src.text = this.src.text.slice(Math.max(0, this.at - 1));
      this.at = Math.min(this.at, 1);
    }
    return out;
  }

  private step(): Token | null {
    const { text } = this.src;
    const at = this.at;
    if (this.skipLine) {
      const newline = text.indexOf('\n', at);
      if (newline === -1) return { next: text.length, out: '' };
      this.skipLine = false;
      this.lineStart = true;
      this.quoted = false;
      return { next: newline + 1, out: '' };
    }
    if (this.lineStart) return this.fence ? this.codeLine() : this.lineOpening();
    if (text[at] === '\n') {
      this.lineStart = true;
      this.quoted = false;
      this.src.table = false;
      return { next: at + 1, out: '\n' };
    }
    if (this.src.table) return this.tableToken();
    return inlineToken(this.src, at, 'app');
  }

  private codeLine(): Token | null {
    const fence = this.fence as Fence;
    const window = windowOf(this.src, this.at);
    if (!window.complete) return null;
    const { text } = this.src;
    const line = text.slice(this.at, window.end);
    const lineBreak = text[window.end] === '\n' ? 1 : 0;
    if (!this.codeLineGoesOn && window.lineEnds) {
      const close = /^\s*(`{3,}|~{3,})\s*$/.exec(line)?.[1];
      if (close !== undefined && close[0] === fence.char && close.length >= fence.length) {
        this.fence = undefined;
        this.quoted = false;
        return { next: window.end + lineBreak, out: '' };
      }
    }
    const body = this.codeLineGoesOn ? line : dropIndent(line, fence.indent);
    this.codeLineGoesOn = !window.lineEnds;
    if (lineBreak) this.quoted = false;
    return {
      next: window.end + lineBreak,
      out: codeText(body) + (lineBreak ? '\n' : ''),
    };
  }

  /** What a line opens with: a heading, a list marker, a fence, a quote, a table row, a rule. */
  private lineOpening(): Token | null {
    const { text, final } = this.src;
    let at = this.at;
    let indent = 0;
    for (; at < text.length && isSpace(text[at]); at++) indent += text[at] === '\t' ? 4 : 1;
    if (at >= text.length) return final ? { next: at, out: '' } : null;
    const ch = text[at];
    if (ch === '\n') {
      this.quoted = false;
      return { next: at + 1, out: '\n' };
    }
    const known = (count: number) => at + count < text.length || final;
    if (ch === '>') {
      if (!known(1)) return null;
      const out = this.quoted ? '' : '│ ';
      this.quoted = true;
      return { next: at + 1 + (text[at + 1] === ' ' ? 1 : 0), out };
    }
    if (ch === '`' || ch === '~') {
      const run = runLength(text, at, ch);
      if (!known(run)) return null;
      if (run >= 3) {
        this.fence = { char: ch, length: run, indent };
        this.skipLine = true;
        this.lineStart = false;
        return { next: at + run, out: '' };
      }
    }
    if (ch === '#') {
      const run = runLength(text, at, '#');
      if (!known(run)) return null;
      const after = text[at + run];
      if (run <= 6 && (after === undefined || after === '\n' || isSpace(after))) {
        return this.heading(at, run);
      }
    }
    if (ch === '-' || ch === '*' || ch === '_') {
      const rule = this.rule(at, ch);
      if (rule !== false) return rule;
    }
    if (ch === '-' || ch === '*' || ch === '+') {
      if (!known(1)) return null;
      if (isSpace(text[at + 1])) return this.listItem(at + 1, indent, '• ');
    }
    const digits = runOf(text, at, /\d/);
    if (digits > 0) {
      if (!known(digits + 1)) return null;
      const mark = text[at + digits];
      if (digits <= 9 && (mark === '.' || mark === ')') && isSpace(text[at + digits + 1])) {
        return this.listItem(at + digits + 1, indent, `${text.slice(at, at + digits + 1)} `);
      }
    }
    if (ch === '|') return this.tableRow(at);
    if (indent === 0) this.listIndents.length = 0;
    this.lineStart = false;
    return { next: at, out: text.slice(this.at, at) };
  }

  private listItem(afterMarker: number, indent: number, marker: string): Token | null {
    const { text, final } = this.src;
    let next = afterMarker;
    while (next < text.length && isSpace(text[next])) next++;
    if (next >= text.length && !final) return null;
    const levels = this.listIndents;
    while (levels.length > 0 && (levels.at(-1) as number) > indent) levels.pop();
    if (levels.length === 0 || (levels.at(-1) as number) < indent) levels.push(indent);
    this.lineStart = false;
    return { next, out: '  '.repeat(levels.length - 1) + marker };
  }

  /** A line of `-`, `*` or `_` alone (three or more, spaces between allowed) is dropped. */
  private rule(at: number, ch: string): Token | null | false {
    const { text, final } = this.src;
    let count = 0;
    let j = at;
    for (; j < text.length && j - at <= HOLD_LIMIT; j++) {
      if (text[j] === ch) count++;
      else if (!isSpace(text[j])) break;
    }
    if (j >= text.length && !final) return null;
    if (count < 3 || (j < text.length && text[j] !== '\n')) return false;
    return this.dropLine(j);
  }

  /** Drops the line up to `end`, where it ends, and its line break. */
  private dropLine(end: number): Token {
    this.quoted = false;
    return { next: end < this.src.text.length ? end + 1 : end, out: '' };
  }

  private heading(at: number, marks: number): Token | null {
    const window = windowOf(this.src, at);
    if (!window.complete) return null;
    this.lineStart = false;
    if (!window.lineEnds) {
      // Too long to hold for its closing marker: its text goes out as a paragraph.
      return { next: at + marks, out: '' };
    }
    const title = this.src.text
      .slice(at + marks, window.end)
      .trim()
      .replace(/(^|\s+)#+$/, '');
    const bold = `*${shapeInline(title, 'flat')}*`;
    const out =
      title === '' ? '' : readsAsOne(bold, 'bold') ? bold : shapeInline(title, 'app').trim();
    return { next: window.end, out };
  }

  /** A row of a table becomes its cells joined by " · "; the row under the header is dropped. */
  private tableRow(at: number): Token | null {
    const { text, final } = this.src;
    let dashes = false;
    let j = at;
    for (; j < text.length && text[j] !== '\n' && j - at <= HOLD_LIMIT; j++) {
      const c = text[j];
      if (c === '-') dashes = true;
      else if (c !== '|' && c !== ':' && !isSpace(c)) break;
    }
    if (j >= text.length && !final) return null;
    if (dashes && (j >= text.length || text[j] === '\n')) return this.dropLine(j);
    let next = at + 1;
    while (next < text.length && isSpace(text[next])) next++;
    if (next >= text.length && !final) return null;
    this.src.table = true;
    this.lineStart = false;
    return { next, out: '' };
  }

  private tableToken(): Token | null {
    const { text, final } = this.src;
    const at = this.at;
    const ch = text[at];
    if (ch !== '|' && !isSpace(ch)) return inlineToken(this.src, at, 'app');
    let next = at + 1;
    while (next < text.length && isSpace(text[next])) next++;
    if (next >= text.length && !final) return null;
    const lineEnds = next >= text.length || text[next] === '\n';
    if (ch === '|') return { next, out: lineEnds ? '' : ' · ' };
    return { next, out: lineEnds || text[next] === '|' ? '' : text.slice(at, next) };
  }
}

/** Passes text through unchanged: the offline responder's, or any with `raw` markup. */
export class UnchangedText implements TextShaper {
  push(piece: string): string {
    return piece;
  }

  end(): string {
    return '';
  }
}

function runLength(text: string, at: number, ch: string): number {
  let length = 0;
  while (text[at + length] === ch) length++;
  return length;
}

function runOf(text: string, at: number, pattern: RegExp): number {
  let length = 0;
  while (at + length < text.length && pattern.test(text[at + length])) length++;
  return length;
}

function dropIndent(line: string, indent: number): string {
  let drop = 0;
  while (drop < indent && line[drop] === ' ') drop++;
  return line.slice(drop);
}

/** One line of a code block: monospace, its leading spaces kept; one holding a back quote as is. */
function codeText(line: string): string {
  const body = line.replace(/\r$/, '');
  if (body.trim() === '') return '';
  return body.includes('`') ? body : `\`${body}\``;
}
