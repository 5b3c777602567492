import { memo, useCallback, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { ChatTextStyle } from './chat_theme';
import type { ChatMessageList } from './message_list';
import { MessageRow, sameRow, type MessageRowProps } from './message_row';
import { TextGrowth } from './text_growth';
import type { ViewMessage } from './view_message';

const DateHeader = memo(function DateHeader({
  text,
  style,
}: {
  readonly text: string;
  readonly style: ChatTextStyle;
}) {
  return (
    <div className="chat-view-header" style={style}>
      {text}
    </div>
  );
});

/** The current record of `message`: from the screen's list when there is one, which may be newer. */
function useLiveMessage(source: ChatMessageList | null, message: ViewMessage): ViewMessage {
  const { id } = message;
  const subscribe = useCallback(
    (listener: () => void) => (source === null ? () => {} : source.subscribeMessage(id, listener)),
    [source, id],
  );
  return useSyncExternalStore(subscribe, () => source?.getMessage(id) ?? message);
}

/**
 * The row's text as it grows at its end, appended to the page without React while it can be; the
 * list hands each grown record to it.
 */
function useTextGrowth(source: ChatMessageList | null, id: string): TextGrowth | undefined {
  const [growth] = useState(() => (source === null ? undefined : new TextGrowth()));
  useLayoutEffect(() => {
    if (source === null || growth === undefined) return;
    const stop = source.subscribeGrowth(id, (message) => growth.grow(message));
    return () => {
      stop();
      growth.gone();
    };
  }, [source, id, growth]);
  return growth;
}

interface ChatRowProps extends Omit<MessageRowProps, 'textId' | 'growth'> {
  readonly source: ChatMessageList | null;
  readonly header: string | null;
  readonly observe: (element: Element, id: string) => () => void;
  /** Unique to the view: the start of the ids inside its rows. */
  readonly viewId: string;
}

/**
 * A message and the date header above it, measured together as one row of the list: a list item
 * named by its author's spoken name and its text.
 */
export const ChatRow = memo(function ChatRow({
  message,
  source,
  header,
  observe,
  viewId,
  ...row
}: ChatRowProps) {
  const live = useLiveMessage(source, message);
  const { id } = live;
  const growth = useTextGrowth(source, id);
  const measured = useCallback((element: HTMLDivElement) => observe(element, id), [observe, id]);
  const textId = `${viewId}-text-${id}`;
  const speaker = live.author.spokenName === undefined ? '' : `${speakerId(viewId, live)} `;
  return (
    <div
      ref={measured}
      className="chat-view-item"
      role="listitem"
      aria-labelledby={speaker + textId}
    >
      {header !== null && <DateHeader text={header} style={row.theme.dateHeaderTextStyle} />}
      <MessageRow message={live} textId={textId} growth={growth} {...row} />
    </div>
  );
}, sameChatRow);

// A scroll redraws the list with the rows it keeps; those that draw the same are not redrawn.
function sameChatRow(a: ChatRowProps, b: ChatRowProps): boolean {
  return (
    a.header === b.header &&
    a.source === b.source &&
    a.observe === b.observe &&
    a.viewId === b.viewId &&
    sameRow(a, b)
  );
}

/** The id of the element holding the spoken name of the message's author. */
export function speakerId(viewId: string, message: ViewMessage): string {
  return `${viewId}-who-${message.author.id.replace(/\s/g, '_')}`;
}

/**
 * The spoken names of the authors of the drawn rows, once each, out of sight and outside the
 * list: the rows' names read them from here, so neither a row nor the list holds more text than
 * the messages.
 */
export const Speakers = memo(function Speakers({ names }: { readonly names: string }) {
  if (names === '') return null;
  const entries = JSON.parse(names) as [string, string][];
  return (
    <div hidden>
      {entries.map(([id, name]) => (
        <span key={id} id={id}>{`${name}:`}</span>
      ))}
    </div>
  );
});
