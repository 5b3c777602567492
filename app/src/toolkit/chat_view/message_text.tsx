import { memo, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { withHiddenCharactersShown as shown } from './hidden_characters';
import type { MarkupSpan } from './inline_markup';

// An address is drawn left to right in an isolate of its own, so that no control character
// around it can turn it round or run it together with the words beside it.
const linkStyle: CSSProperties = {
  color: 'inherit',
  textDecoration: 'underline',
  unicodeBidi: 'isolate',
};
const codeStyle: CSSProperties = { fontFamily: 'ui-monospace, "Roboto Mono", monospace' };

// How each marked span other than an address is drawn: its element and style.
const marks = {
  bold: ['strong', { fontWeight: 700 }],
  italic: ['em', { fontStyle: 'italic' }],
  strike: ['s', { textDecoration: 'line-through' }],
  code: ['code', codeStyle],
} as const satisfies Record<string, readonly [string, CSSProperties]>;

/** A span drawn by a mark alone (not an address). */
export type MarkedSpan = MarkupSpan & { readonly kind: keyof typeof marks };

export function isMarked(span: MarkupSpan): span is MarkedSpan {
  return span.kind in marks;
}

/** `span` as `MessageText` draws it, made by hand for a text that grows outside React's draws. */
export function markedElement(span: MarkedSpan): HTMLElement {
  const [tag, style] = marks[span.kind];
  const element = document.createElement(tag);
  Object.assign(element.style, style);
  element.textContent = shown(span.text);
  return element;
}

function styled(span: MarkupSpan, key: number, onOpenUrl: (url: string) => void): ReactNode {
  if (isMarked(span)) {
    const [Tag, style] = marks[span.kind];
    return (
      <Tag key={key} style={style}>
        {shown(span.text)}
      </Tag>
    );
  }
  if (span.kind === 'plain') return shown(span.text);
  const open = (event: MouseEvent) => {
    // The page never navigates itself; the screen decides where an address opens.
    event.preventDefault();
    onOpenUrl(span.url);
  };
  return (
    <a key={key} href={span.url} dir="ltr" style={linkStyle} onClick={open}>
      {shown(span.text)}
    </a>
  );
}

const paragraphBreak = '\n\n';

/**
 * The spans cut into paragraphs after each blank line in plain text, each break kept at the end
 * of its paragraph; a marked span is never cut.
 */
function paragraphsOf(spans: readonly MarkupSpan[]): MarkupSpan[][] {
  const paragraphs: MarkupSpan[][] = [[]];
  for (const span of spans) {
    if (span.kind !== 'plain' || !span.text.includes(paragraphBreak)) {
      paragraphs.at(-1)!.push(span);
      continue;
    }
    const pieces = span.text.split(paragraphBreak);
    pieces.forEach((piece, i) => {
      const last = i === pieces.length - 1;
      const text = last ? piece : piece + paragraphBreak;
      if (text !== '') paragraphs.at(-1)!.push({ kind: 'plain', text });
      if (!last) paragraphs.push([]);
    });
  }
  return paragraphs.filter((paragraph) => paragraph.length > 0);
}

// An answer grows at its end: a paragraph whose text is unchanged is not drawn or laid out again.
const Paragraph = memo(
  function Paragraph({
    spans,
    onOpenUrl,
  }: {
    readonly spans: readonly MarkupSpan[];
    readonly onOpenUrl: (url: string) => void;
  }) {
    return (
      <span className="chat-view-paragraph">{spans.map((s, i) => styled(s, i, onOpenUrl))}</span>
    );
  },
  (a, b) =>
    a.onOpenUrl === b.onOpenUrl &&
    a.spans.length === b.spans.length &&
    a.spans.every((span, i) => span.kind === b.spans[i].kind && span.text === b.spans[i].text),
);

/**
 * A message's text with its inline markup drawn; the text only ever becomes text nodes. A text of
 * several paragraphs is drawn a block per paragraph, so that a word added to the last one lays
 * out that paragraph alone; the paragraphs before the last are held in one painted-apart block,
 * so that it does not paint them again either.
 */
export function MessageText({
  spans,
  onOpenUrl,
}: {
  readonly spans: readonly MarkupSpan[];
  readonly onOpenUrl: (url: string) => void;
}) {
  const paragraphs = paragraphsOf(spans);
  if (paragraphs.length <= 1) return <>{spans.map((span, i) => styled(span, i, onOpenUrl))}</>;
  const last = paragraphs.length - 1;
  return (
    <>
      <span className="chat-view-paragraphs">
        {paragraphs.slice(0, last).map((paragraph, i) => (
          <Paragraph key={i} spans={paragraph} onOpenUrl={onOpenUrl} />
        ))}
      </span>
      <Paragraph spans={paragraphs[last]} onOpenUrl={onOpenUrl} />
    </>
  );
}
