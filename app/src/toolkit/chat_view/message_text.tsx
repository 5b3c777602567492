import type { CSSProperties, MouseEvent, ReactNode } from 'react';
import type { MarkupSpan } from './inline_markup';

const linkStyle: CSSProperties = { color: 'inherit', textDecoration: 'underline' };
const codeStyle: CSSProperties = { fontFamily: 'ui-monospace, "Roboto Mono", monospace' };

function styled(span: MarkupSpan, key: number, onOpenUrl: (url: string) => void): ReactNode {
  switch (span.kind) {
    case 'plain':
      return span.text;
    case 'email':
    case 'web': {
      const open = (event: MouseEvent) => {
        // The page never navigates itself; the screen decides where an address opens.
        event.preventDefault();
        onOpenUrl(span.url);
      };
      return (
        <a key={key} href={span.url} style={linkStyle} onClick={open}>
          {span.text}
        </a>
      );
    }
    case 'bold':
      return (
        <strong key={key} style={{ fontWeight: 700 }}>
          {span.text}
        </strong>
      );
    case 'italic':
      return (
        <em key={key} style={{ fontStyle: 'italic' }}>
          {span.text}
        </em>
      );
    case 'strike':
      return (
        <s key={key} style={{ textDecoration: 'line-through' }}>
          {span.text}
        </s>
      );
    case 'code':
      return (
        <code key={key} style={codeStyle}>
          {span.text}
        </code>
      );
  }
}

/** A message's text with its inline markup drawn; the text only ever becomes text nodes. */
export function MessageText({
  spans,
  onOpenUrl,
}: {
  readonly spans: readonly MarkupSpan[];
  readonly onOpenUrl: (url: string) => void;
}) {
  return <>{spans.map((span, i) => styled(span, i, onOpenUrl))}</>;
}
