import {
  memo,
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
import { ChatThemeContext, type ChatTextStyle, type ChatTheme } from './chat_theme';
import { formatDateHeader } from './date_header';
import { useCheckedOpen } from './link_check';
import type { PreviewLoader } from './link_preview_card';
import type { ChatMessageList } from './message_list';
import { MessageRow, sameRow, type MessageRowProps } from './message_row';
import { layoutAt } from './row_layout';
import { RowWindow, type RowRange } from './row_window';
import { TextGrowth } from './text_growth';
import type { ChatViewProps, LinkPreview, ViewMessage } from './types';

const emptyText = 'No messages here yet';
const jumpToNewestText = 'Jump to newest';
const noMessages: readonly ViewMessage[] = [];
const subscribeNothing = () => () => {};

// Rows are drawn one viewport beyond each edge of the viewport, and more are drawn once the
// drawn rows end less than 0.9 of a viewport beyond it: a fling redraws the list at nearly every
// frame, a row or two at a time, rather than half a screen of rows in one frame out of three.
const drawnMargin = 1;
const neededMargin = 0.9;
// Heights measured as rows are drawn redraw the list in that same frame only when the drawn rows
// end less than a quarter of a viewport beyond it; the rest waits for the next scroll. (With the
// scroll's margin, nearly every measurement would lay the list out a second time in its frame.)
const measuredMargin = 0.25;

// A guess until the row is drawn and measured: a line of about 32 characters is about 20 px at a
// phone's width, and a bubble's padding with the gap below it about 40 px.
function estimateHeight(message: ViewMessage): number {
  return 40 + 20 * Math.max(1, Math.ceil(message.text.length / 32));
}

/** Where the list's viewport is, as the drawn rows were chosen for it. */
interface Viewport {
  /** Distance of the viewport's bottom edge above the list's bottom. */
  readonly offset: number;
  readonly height: number;
  /**
   * False while the list has no size of its own (not laid out): it cannot tell which rows are
   * in view, so it draws every one.
   */
  readonly laidOut: boolean;
}

function viewportOf(list: HTMLElement): Viewport {
  const height = list.clientHeight;
  // Reversed, the list reports scrollTop 0 at its bottom and negative values above it.
  return { offset: Math.max(0, -list.scrollTop), height, laidOut: height > 0 };
}

function rowsFor(rows: RowWindow, viewport: Viewport, margin: number): RowRange | null {
  if (rows.count === 0) return null;
  if (!viewport.laidOut) return { first: 0, last: rows.count - 1 };
  return rows.range(viewport.offset, viewport.height, viewport.height * margin);
}

// What is the same for every row of a kind comes from the stylesheet; what the theme decides for
// all of them is set once here, as custom properties the stylesheet reads.
function listStyle(theme: ChatTheme): CSSProperties {
  return { '--chat-view-bubble-radius': `${theme.bubbleRadius}px` } as CSSProperties;
}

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
const ChatRow = memo(function ChatRow({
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
function speakerId(viewId: string, message: ViewMessage): string {
  return `${viewId}-who-${message.author.id.replace(/\s/g, '_')}`;
}

/**
 * The spoken names of the authors of the drawn rows, once each, out of sight and outside the
 * list: the rows' names read them from here, so neither a row nor the list holds more text than
 * the messages.
 */
const Speakers = memo(function Speakers({ names }: { readonly names: string }) {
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

/** Whether the list is scrolled up from its newest end by more than its own height. */
function farFromNewest(list: HTMLElement): boolean {
  return -list.scrollTop > list.clientHeight;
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
