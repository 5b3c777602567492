import {
  useCallback,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { dropFocus } from '../focus';
import { Icon } from '../icon';
import './chat_view.css';
import { ChatRow, Speakers, speakerId } from './chat_row';
import { ChatThemeContext, type ChatTheme } from './chat_theme';
import { formatDateHeader } from './date_header';
import { useCheckedOpen } from './link_check';
import type { PreviewLoader } from './link_preview_card';
import { layoutAt } from './row_layout';
import { RowWindow, type RowRange } from './row_window';
import type { ChatViewProps, LinkPreview } from './types';
import type { ViewMessage } from './view_message';
import {
  drawnMargin,
  estimateHeight,
  farFromNewest,
  measuredMargin,
  neededMargin,
  rowsFor,
  viewportOf,
  type Viewport,
} from './viewport';

const emptyText = 'No messages here yet';
const jumpToNewestText = 'Jump to newest';
const noMessages: readonly ViewMessage[] = [];
const subscribeNothing = () => () => {};

// What is the same for every row of a kind comes from the stylesheet; what the theme decides for
// all of them is set once here, as custom properties the stylesheet reads.
function listStyle(theme: ChatTheme): CSSProperties {
  return { '--chat-view-bubble-radius': `${theme.bubbleRadius}px` } as CSSProperties;
}

/**
 * A conversation: messages with the newest at the bottom, date headers, grouped bubbles, inline
 * markup and link previews, and the screen's own `input` below, inside `ChatThemeContext`. Only
 * the rows in and near the viewport are in the page, so a long chat costs what is on screen.
 */
export function ChatView({
  messages: messagesGiven,
  messageList,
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
  messageActions,
  jumpToNewestLabel = jumpToNewestText,
  now = Date.now,
}: ChatViewProps) {
  // Ids inside the rows must not meet those of another view on the page.
  const viewId = useId();
  const source = messageList ?? null;
  const messages = useSyncExternalStore(
    source?.subscribe ?? subscribeNothing,
    source?.getSnapshot ?? (() => messagesGiven ?? noMessages),
  );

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
  const openAsked = useCallback((url: string) => latest.current.onOpenUrl(url), []);
  // An address whose text can pass for another host is opened only once its real host is seen.
  const [openUrl, openDialog] = useCheckedOpen(openAsked);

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

  // The rows' heights. A new text leaves the rows as they are; only added or replaced messages
  // are taken in again.
  const [rows] = useState(() => new RowWindow());
  if (!rows.holds(messages)) rows.setRows(messages, (i) => estimateHeight(messages[i]));

  const [viewport, setViewport] = useState<Viewport>(() => ({
    offset: 0,
    height: typeof window === 'undefined' ? 0 : window.innerHeight,
    laidOut: true,
  }));
  const range = rowsFor(rows, viewport, drawnMargin);
  const drawn = useRef<RowRange | null>(range);
  const drawnFor = useRef(viewport);
  useLayoutEffect(() => {
    drawn.current = range;
    drawnFor.current = viewport;
  });

  // Draws other rows when the viewport has come near the edge of those drawn, or changed size.
  const follow = useCallback(
    (list: HTMLElement, margin: number) => {
      const next = viewportOf(list);
      const needed = rowsFor(rows, next, margin);
      const have = drawn.current;
      const short =
        needed !== null &&
        (have === null ||
          needed.first < have.first ||
          needed.last > have.last ||
          have.last >= rows.count);
      // Most calls change nothing (a row grew by a line as a word was revealed): they ask React
      // for nothing either.
      const current = drawnFor.current;
      if (!short && current.laidOut === next.laidOut && current.height === next.height) return;
      setViewport(next);
    },
    [rows],
  );

  // Rows report their heights as they are drawn and whenever they change; the list its own.
  const measured = useRef<{ observer: ResizeObserver; rows: WeakMap<Element, string> } | null>(
    null,
  );
  const onResize = useCallback(
    (entries: readonly ResizeObserverEntry[]) => {
      const list = listRef.current;
      const ids = measured.current?.rows;
      if (list === null || ids === undefined) return;
      const offset = Math.max(0, -list.scrollTop);
      let moved = 0;
      for (const entry of entries) {
        const id = ids.get(entry.target);
        if (id === undefined) continue;
        const height =
          entry.borderBoxSize?.[0]?.blockSize ?? entry.target.getBoundingClientRect().height;
        const change = rows.measure(id, height);
        // A row below the viewport that turns out taller or shorter than its estimate would
        // move what is in view; the scroll position takes up the difference.
        if (
          change !== null &&
          change.first &&
          rows.offsetOf(change.index) + height - change.delta <= offset
        ) {
          moved += change.delta;
        }
      }
      if (moved !== 0) list.scrollTop -= moved;
      flushSync(() => follow(list, measuredMargin));
    },
    [rows, follow],
  );
  const observe = useCallback(
    (element: Element, id?: string) => {
      if (typeof ResizeObserver === 'undefined') return () => {};
      measured.current ??= { observer: new ResizeObserver(onResize), rows: new WeakMap() };
      const { observer, rows: ids } = measured.current;
      if (id !== undefined) ids.set(element, id);
      observer.observe(element);
      return () => observer.unobserve(element);
    },
    [onResize],
  );

  // Set only when it changes, so a scroll redraws nothing for it in between.
  const [far, setFar] = useState(false);
  const jumpToNewest = useCallback(() => {
    // A long way up, the list jumps to a screen above the newest end and glides from there,
    // rather than drawing every row in between on the way down.
    const height = listRef.current?.clientHeight ?? 0;
    if (scrollController.offset > height) scrollController.jumpTo(height);
    void scrollController.animateTo(0, { durationMs: 250, curve: 'easeInOut' });
  }, [scrollController]);

  useLayoutEffect(() => {
    const list = listRef.current!;
    follow(list, neededMargin);
    setFar(farFromNewest(list));
    const onScroll = () =>
      flushSync(() => {
        follow(list, neededMargin);
        setFar(farFromNewest(list));
      });
    list.addEventListener('scroll', onScroll, { passive: true });
    const unobserve = observe(list);
    return () => {
      list.removeEventListener('scroll', onScroll);
      unobserve();
    };
  }, [follow, observe]);

  const options = { dateHeaderThreshold, groupMessagesThreshold, dateIsUtc };
  const today = now();
  const drawnRows: ReactNode[] = [];
  const speakers = new Map<string, string>();
  // Oldest first in the document, so reading order is the conversation's order.
  if (range !== null) {
    for (let i = range.last; i >= range.first; i--) {
      const message = messages[i];
      const spoken = message.author.spokenName;
      if (spoken !== undefined) speakers.set(speakerId(viewId, message), spoken);
      const layout = layoutAt(messages, i, options);
      drawnRows.push(
        <ChatRow
          key={source?.rowKey(message.id) ?? message.id}
          message={message}
          source={source}
          layout={layout}
          header={
            layout.headerTime === null
              ? null
              : formatDateHeader(layout.headerTime, today, dateIsUtc)
          }
          theme={theme}
          mine={message.author.id === user.id}
          showAvatars={showUserAvatars}
          showNames={showUserNames}
          avatarBuilder={avatarBuilder}
          textSelectable={textSelectable}
          openUrl={openUrl}
          loadPreview={previewsOn ? loadPreview : null}
          actions={messageActions}
          observe={observe}
          viewId={viewId}
        />,
      );
    }
  }
  const above = range === null ? 0 : rows.totalHeight - rows.offsetOf(range.last + 1);
  const below = range === null ? 0 : rows.offsetOf(range.first);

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
      <div className="chat-view-frame">
        <div
          ref={listRef}
          role="log"
          aria-label="Messages"
          // A log is read aloud as it changes, which would read every word of a streamed answer:
          // the screen that streams says what is new once it is complete.
          aria-live="off"
          className="chat-view-list"
          style={listStyle(theme)}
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
            <div className="chat-view-rows" role="list">
              {above > 0 && <div role="none" style={{ height: above }} />}
              {drawnRows}
              {below > 0 && <div role="none" style={{ height: below }} />}
            </div>
          )}
        </div>
        <Speakers names={speakers.size === 0 ? '' : JSON.stringify([...speakers])} />
        {far && (
          <button
            type="button"
            className="chat-view-jump"
            aria-label={jumpToNewestLabel}
            title={jumpToNewestLabel}
            onClick={jumpToNewest}
            style={{ background: theme.inputBackgroundColor }}
          >
            <Icon name="arrow_downward" color={theme.inputTextColor} />
          </button>
        )}
      </div>
      <ChatThemeContext.Provider value={theme}>{input}</ChatThemeContext.Provider>
      {openDialog}
    </div>
  );
}
