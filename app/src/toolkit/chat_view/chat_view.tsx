import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { dropFocus } from '../focus';
import { ChatThemeContext, type ChatTextStyle } from './chat_theme';
import { formatDateHeader } from './date_header';
import type { PreviewLoader } from './link_preview_card';
import { MessageRow } from './message_row';
import { layoutRows } from './row_layout';
import type { ChatViewProps, LinkPreview } from './types';

const emptyText = 'No messages here yet';
// Enough rows to fill several screens. A longer list is drawn this far first and in full in a
// background render after that frame: building every row of a long stored chat at once would
// hold back the first frame by the whole list's cost.
const firstRowCount = 60;

const DateHeader = memo(function DateHeader({
  text,
  style,
}: {
  readonly text: string;
  readonly style: ChatTextStyle;
}) {
  return <div style={{ ...style, textAlign: 'center', margin: '20px 0 12px' }}>{text}</div>;
});

const listStyle: CSSProperties = {
  flex: '1 1 auto',
  minHeight: 0,
  overflowY: 'auto',
  // Reversed, the scroller's origin is its bottom: scrollTop 0 is the newest end, and the view
  // stays there while messages arrive.
  display: 'flex',
  flexDirection: 'column-reverse',
  WebkitOverflowScrolling: 'touch',
};

/**
 * A conversation: messages with the newest at the bottom, date headers, grouped bubbles, inline
 * markup and link previews, and the screen's own `input` below, inside `ChatThemeContext`.
 */
export function ChatView({
  messages,
  user,
  input,
  avatarBuilder,
  showUserAvatars,
  showUserNames,
  theme,
  scrollController,
  dateHeaderThreshold,
  groupMessagesThreshold,
  dateIsUtc,
  keyboardDismissOnDrag,
  textSelectable,
  linkPreviews,
  onOpenUrl,
  fetchLinkPreview,
  now = Date.now,
}: ChatViewProps) {
  const listRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const list = listRef.current!;
    scrollController.attach(list);
    return () => scrollController.detach(list);
  }, [scrollController]);

  // The callbacks may be new functions at every refresh; rows get stable ones that call the latest.
  const latest = useRef({ onOpenUrl, fetchLinkPreview });
  useLayoutEffect(() => {
    latest.current = { onOpenUrl, fetchLinkPreview };
  });
  const openUrl = useCallback((url: string) => latest.current.onOpenUrl(url), []);

  // Previews live as long as this view: one read per address, shared by every message showing it.
  const previews = useRef(new Map<string, Promise<LinkPreview | null>>());
  const loadPreview = useCallback<PreviewLoader>((url) => {
    let preview = previews.current.get(url);
    if (preview === undefined) {
      const fetch = latest.current.fetchLinkPreview;
      preview = fetch === undefined ? Promise.resolve(null) : fetch(url).catch(() => null);
      previews.current.set(url, preview);
    }
    return preview;
  }, []);
  const previewsOn = linkPreviews && fetchLinkPreview !== undefined;

  const layouts = useMemo(
    () => layoutRows(messages, { dateHeaderThreshold, groupMessagesThreshold, dateIsUtc }),
    [messages, dateHeaderThreshold, groupMessagesThreshold, dateIsUtc],
  );
  const today = now();

  // Only a long list that arrives at once (a stored chat being opened) is drawn in two steps; a
  // conversation that grows past the first rows one message at a time is always drawn in full.
  const [firstLength, setFirstLength] = useState(messages.length);
  if (firstLength === 0 && messages.length > 0) setFirstLength(messages.length);
  const [expanded, setExpanded] = useState(false);
  const held = !expanded && firstLength > firstRowCount;
  useEffect(() => {
    if (held) startTransition(() => setExpanded(true));
  }, [held]);
  const shownCount = held ? Math.min(firstRowCount, messages.length) : messages.length;

  const rows: ReactNode[] = [];
  // Oldest first in the document, so reading order is the conversation's order. Layouts come from
  // the whole list, so the oldest row drawn so far has the header and corners it will keep.
  for (let i = shownCount - 1; i >= 0; i--) {
    const message = messages[i];
    const layout = layouts[i];
    if (layout.headerTime !== null) {
      rows.push(
        <DateHeader
          key={`header:${message.id}`}
          text={formatDateHeader(layout.headerTime, today, dateIsUtc)}
          style={theme.dateHeaderTextStyle}
        />,
      );
    }
    rows.push(
      <MessageRow
        key={`message:${message.id}`}
        message={message}
        layout={layout}
        mine={message.author.id === user.id}
        showAvatars={showUserAvatars}
        showNames={showUserNames}
        avatarBuilder={avatarBuilder}
        theme={theme}
        textSelectable={textSelectable}
        openUrl={openUrl}
        loadPreview={previewsOn ? loadPreview : null}
      />,
    );
  }

  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        background: theme.backgroundColor,
      }}
    >
      <div
        ref={listRef}
        role="log"
        aria-label="Messages"
        // A log is read aloud as it changes, which would read every word of a streamed answer:
        // the screen that streams says what is new once it is complete.
        aria-live="off"
        style={listStyle}
        onClick={dropFocus}
        onTouchMove={keyboardDismissOnDrag ? dropFocus : undefined}
      >
        {messages.length === 0 ? (
          <div
            style={{
              ...theme.emptyStateTextStyle,
              margin: 'auto',
              padding: 24,
              textAlign: 'center',
            }}
          >
            {emptyText}
          </div>
        ) : (
          <div style={{ flex: 'none', paddingTop: 8 }}>{rows}</div>
        )}
      </div>
      <ChatThemeContext.Provider value={theme}>{input}</ChatThemeContext.Provider>
    </div>
  );
}
