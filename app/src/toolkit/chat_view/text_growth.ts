import { withHiddenCharactersShown } from './hidden_characters';
import { markupOf, readsAsPlainAfter, type Markup, type MarkupSpan } from './inline_markup';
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

// The last paragraph is the last block React drew; a text of one paragraph is drawn inline.
function lastBlock(element: HTMLElement): Element {
  const last = element.lastElementChild;
  return last?.classList.contains('chat-view-paragraph') === true ? last : element;
}

/**
 * The text of a drawn message as it grows at its end, a word at a time: the words are appended to
 * the page here, each a text node of its own after what React drew, as a page would append them
 * by hand. Whatever else changes (a paragraph ends, a word completes a marked span or an address,
 * the text is not a growth of the one shown) is left to React, which draws the row again; its
 * next draw takes the place of the words appended here.
 */
export class TextGrowth {
  private element: HTMLElement | null = null;
  private shown = '';
  private markup: Markup | null = null;
  private readonly appended: Text[] = [];
  // Where words are appended: the last block React drew, found at the first word after a draw.
  private target: Element | null = null;
  // What React drew holds more than white space: a word added to it cannot make it all emoji.
  private hasText = false;

  /** React has drawn `text`, read as `markup`, into `element`: the words appended go. */
  drew(element: HTMLElement, text: string, markup: Markup): void {
    for (const node of this.appended) node.remove();
    this.appended.length = 0;
    this.element = element;
    this.target = null;
    this.shown = text;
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
   * Shows `message`'s text if it only adds plain words within the last paragraph of what is
   * shown; false when React has to draw it.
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
    // Most words are plain and are read alone; the whole text is read again only for a word that
    // may close a span or make an address, and what React drew stays what it is compared with.
    if (!(this.hasText && readsAsPlainAfter(shown, added))) {
      const markup = markupOf(message, text);
      if (!onlyPlainAdded(drawn, markup)) return false;
      this.markup = markup;
    }
    this.target ??= lastBlock(element);
    // As React draws a plain span: what would act unseen is shown as a mark.
    const node = document.createTextNode(withHiddenCharactersShown(added));
    this.target.append(node);
    this.appended.push(node);
    this.shown = text;
    return true;
  }
}
