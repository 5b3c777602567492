import { withHiddenCharactersShown } from './hidden_characters';
import { markupOf, readsAsPlainAfter, type Markup, type MarkupSpan } from './inline_markup';
import { isMarked, markedElement, type MarkedSpan } from './message_text';
import type { ViewMessage } from './view_message';

const paragraphBreak = '\n\n';

function sameSpan(a: MarkupSpan, b: MarkupSpan): boolean {
  return a === b || (a.kind === b.kind && a.text === b.text);
}

/**
 * Whether `next` is `drawn` with plain text added at its end and nothing else changed: every
 * span the same but the last plain one, which only grows, or one new plain span after a marked
 * one.
 */
function onlyPlainAdded(drawn: Markup, next: Markup): boolean {
  if (next.emojiOnly || next.firstWebUrl !== drawn.firstWebUrl) return false;
  const a = drawn.spans;
  const b = next.spans;
  const last = a.length - 1;
  if (last < 0) return false;
  for (let i = 0; i < last; i++) if (!sameSpan(a[i], b[i])) return false;
  if (a[last].kind === 'plain') {
    return (
      b.length === a.length && b[last].kind === 'plain' && b[last].text.startsWith(a[last].text)
    );
  }
  return b.length === a.length + 1 && sameSpan(a[last], b[last]) && b[last + 1].kind === 'plain';
}

// How many characters of the text a span stands for: a mark's span leaves its two markers out.
const lengthInText = (span: MarkupSpan) => span.text.length + (isMarked(span) ? 2 : 0);

/** A span closed by the words added, and where it starts in the text. */
interface Closed {
  readonly span: MarkedSpan;
  readonly start: number;
  /** The plain text after it. */
  readonly after: string;
}

/**
 * Whether `next` is `drawn` with one span of a mark (not an address) closed at its end, out of
 * what `drawn` read as plain text after its last marked span, and plain text after it at most.
 */
function closedSpan(drawn: Markup, next: Markup): Closed | null {
  if (next.emojiOnly || next.firstWebUrl !== drawn.firstWebUrl) return null;
  const a = drawn.spans;
  const b = next.spans;
  const kept = a.at(-1)?.kind === 'plain' ? a.length - 1 : a.length;
  for (let i = 0; i < kept; i++) if (!sameSpan(a[i], b[i])) return null;
  let at = kept;
  if (b[at]?.kind === 'plain') at++;
  const span = b[at];
  if (span === undefined || !isMarked(span)) return null;
  const after = b[at + 1];
  if (at + 2 < b.length || (after !== undefined && after.kind !== 'plain')) return null;
  let start = 0;
  for (let i = 0; i < at; i++) start += lengthInText(b[i]);
  return { span, start, after: after?.text ?? '' };
}

// The last paragraph is the last block React drew; a text of one paragraph is drawn inline.
function lastBlock(element: HTMLElement): Element {
  const last = element.lastElementChild;
  return last?.classList.contains('chat-view-paragraph') === true ? last : element;
}

/** A node appended here, and where the text it draws starts in the message's text. */
interface Appended {
  readonly node: Text | HTMLElement;
  readonly start: number;
}

/**
 * The text of a drawn message as it grows at its end, a word at a time: the words are appended to
 * the page here, each a text node of its own after what React drew, as a page would append them
 * by hand, and so is a span of a mark (bold, italic, struck, code) that a word closes. Whatever
 * else changes (a paragraph ends, a word completes an address, the text is not a growth of the one
 * shown) is left to React, which draws the row again; its next draw takes the place of what was
 * appended here.
 */
export class TextGrowth {
  private element: HTMLElement | null = null;
  private shown = '';
  // How much of `shown` React drew; what follows is in `appended`.
  private drawnLength = 0;
  private markup: Markup | null = null;
  private readonly appended: Appended[] = [];
  // Where words are appended: the last block React drew, found at the first word after a draw.
  private target: Element | null = null;
  // What React drew holds more than white space: a word added to it cannot make it all emoji.
  private hasText = false;

  /** React has drawn `text`, read as `markup`, into `element`: the words appended go. */
  drew(element: HTMLElement, text: string, markup: Markup): void {
    for (const { node } of this.appended) node.remove();
    this.appended.length = 0;
    this.element = element;
    this.target = null;
    this.shown = text;
    this.drawnLength = text.length;
    this.markup = markup;
    this.hasText = /\S/.test(text);
  }

  /** React no longer shows the text. */
  gone(): void {
    this.element = null;
    this.target = null;
    this.markup = null;
  }

  /**
   * Shows `message`'s text if it only adds plain words, or closes a span of a mark, within the
   * last paragraph of what is shown; false when React has to draw it.
   */
  grow(message: ViewMessage): boolean {
    const { element, markup: drawn, shown } = this;
    const text = message.text;
    if (element === null || drawn === null || drawn.emojiOnly) return false;
    if (text.length <= shown.length || !text.startsWith(shown)) return text === shown;
    // A paragraph that ends is drawn as a block of its own.
    if (shown.endsWith(paragraphBreak)) return false;
    if (text.indexOf(paragraphBreak, Math.max(0, shown.length - 1)) !== -1) return false;
    const added = text.slice(shown.length);
    this.target ??= lastBlock(element);
    // Most words are plain and are read alone; the whole text is read again only for a word that
    // may close a span or make an address.
    if (!(this.hasText && readsAsPlainAfter(shown, added))) {
      const markup = markupOf(message, text);
      const plain = onlyPlainAdded(drawn, markup);
      const closed = plain ? null : closedSpan(drawn, markup);
      // The span's opening marker must be in what was appended here: React's nodes stay as drawn.
      if (!plain && (closed === null || closed.start < this.drawnLength)) return false;
      this.markup = markup;
      if (closed !== null) {
        this.close(closed);
        this.shown = text;
        return true;
      }
    }
    this.append(document.createTextNode(withHiddenCharactersShown(added)), shown.length);
    this.shown = text;
    return true;
  }

  private append(node: Text | HTMLElement, start: number): void {
    this.target!.append(node);
    this.appended.push({ node, start });
  }

  // What was appended from the span's start on gives way to the span and the text after it.
  private close({ span, start, after }: Closed): void {
    for (let last = this.appended.at(-1); last !== undefined; last = this.appended.at(-1)) {
      if (last.start < start) {
        // Each character stands for one when drawn (see `withHiddenCharactersShown`).
        if (last.node instanceof Text) last.node.data = last.node.data.slice(0, start - last.start);
        break;
      }
      last.node.remove();
      this.appended.pop();
    }
    this.append(markedElement(span), start);
    if (after !== '') {
      const afterStart = start + lengthInText(span);
      this.append(document.createTextNode(withHiddenCharactersShown(after)), afterStart);
    }
  }
}
