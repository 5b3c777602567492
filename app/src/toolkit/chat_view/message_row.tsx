import {
  memo,
  useLayoutEffect,
  useRef,
  type ComponentType,
  type CSSProperties,
  type ReactNode,
} from 'react';
import type { ChatTheme, ChatTextStyle } from './chat_theme';
import { markupOf } from './inline_markup';
import { LinkPreviewCard, type PreviewLoader } from './link_preview_card';
import { MessageText } from './message_text';
import type { TextGrowth } from './text_growth';
import type { RowLayout } from './row_layout';
import type { MessageActionsProps } from './types';
import type { ViewMessage } from './view_message';

// The avatar column beside other authors' messages, kept empty inside a group.
const avatarColumnWidth = 40;
const groupGap = 4;
const separateGap = 12;

export interface MessageRowProps {
  readonly message: ViewMessage;
  readonly layout: RowLayout;
  readonly mine: boolean;
  readonly showAvatars: boolean;
  readonly showNames: boolean;
  readonly avatarBuilder: (authorId: string) => ReactNode;
  readonly theme: ChatTheme;
  readonly textSelectable: boolean;
  readonly openUrl: (url: string) => void;
  /** Null when link previews are off. */
  readonly loadPreview: PreviewLoader | null;
  /** The screen's actions under the bubble, if it has any. */
  readonly actions?: ComponentType<MessageActionsProps>;
  /** The id of the message's text, which the row's accessible name reads. */
  readonly textId?: string;
  /** Appends the words of a text that grows at its end, between React's draws of it. */
  readonly growth?: TextGrowth;
}

// The bottom corner on the author's side is square unless the message is grouped with the next;
// the top corners are the theme's radius on every bubble, which the list's stylesheet gives them.
function bubbleCorners(radius: number, mine: boolean, square: boolean): CSSProperties {
  return {
    borderBottomRightRadius: square && mine ? 0 : radius,
    borderBottomLeftRadius: square && !mine ? 0 : radius,
  };
}

function MessageRowView({
  message,
  layout,
  mine,
  showAvatars,
  showNames,
  avatarBuilder,
  theme,
  textSelectable,
  openUrl,
  loadPreview,
  actions: Actions,
  textId,
  growth,
}: MessageRowProps) {
  // Spans, the preview's address and whether it is all emoji come from one reading of the text.
  const markup = markupOf(message, message.text);
  const textRef = useRef<HTMLDivElement>(null);
  // After every draw: what React drew now stands in the place of any words appended since.
  useLayoutEffect(() => growth?.drew(textRef.current!, message.text, markup));
  const emojiOnly = markup.emojiOnly;
  // A text still arriving names nothing to fetch: its address may be half written, or be followed
  // by the words it was written to carry off.
  const previewUrl = loadPreview === null || message.partial === true ? null : markup.firstWebUrl;
  const withAvatar = !mine && showAvatars;
  const name =
    !mine && showNames && !layout.groupedWithOlder ? message.author.displayName : undefined;

  const textStyle: CSSProperties = {
    ...theme.messageTextStyle,
    ...(emojiOnly ? { fontSize: theme.emojiFontSize } : null),
    ...(mine && !emojiOnly && theme.userTextColor !== undefined
      ? { color: theme.userTextColor }
      : null),
    whiteSpace: 'pre-wrap',
    userSelect: textSelectable ? 'text' : 'none',
  };
  const bubbleStyle: CSSProperties | undefined = emojiOnly
    ? undefined
    : {
        background: mine ? theme.userBubbleColor : theme.assistantBubbleColor,
        ...bubbleCorners(theme.bubbleRadius, mine, !layout.groupedWithNewer),
      };

  return (
    <div
      className={withAvatar ? 'chat-view-row with-avatar' : 'chat-view-row'}
      style={{
        justifyContent: mine ? 'flex-end' : 'flex-start',
        marginBottom: groupGap + (layout.groupedWithNewer ? 0 : separateGap),
      }}
    >
      {withAvatar && (
        <div className="chat-view-avatar" style={{ width: avatarColumnWidth }}>
          {!layout.groupedWithNewer && avatarBuilder(message.author.id)}
        </div>
      )}
      <div className={mine ? 'chat-view-column mine' : 'chat-view-column'}>
        {name !== undefined && (
          <div className="chat-view-name" style={theme.userNameTextStyle}>
            {name}
          </div>
        )}
        <div
          className={emojiOnly ? 'chat-view-bubble emoji' : 'chat-view-bubble'}
          style={bubbleStyle}
        >
          <div
            ref={textRef}
            id={textId}
            className={emojiOnly ? 'chat-view-text emoji' : 'chat-view-text'}
            style={textStyle}
          >
            <MessageText spans={markup.spans} onOpenUrl={openUrl} />
          </div>
          {previewUrl !== null && loadPreview !== null && (
            <LinkPreviewCard url={previewUrl} load={loadPreview} onOpenUrl={openUrl} />
          )}
        </div>
        {Actions !== undefined && <Actions messageId={message.id} mine={mine} />}
      </div>
    </div>
  );
}

function sameStyle(a: ChatTextStyle, b: ChatTextStyle): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof ChatTextStyle)[];
  return keys.length === Object.keys(b).length && keys.every((k) => Object.is(a[k], b[k]));
}

// Screens rebuild their theme and callbacks on every refresh; comparing what a row draws, rather
// than object identity, keeps a word-by-word reveal to one row redrawn per word.
function sameRowTheme(a: ChatTheme, b: ChatTheme): boolean {
  return (
    a === b ||
    (a.userBubbleColor === b.userBubbleColor &&
      a.userTextColor === b.userTextColor &&
      a.assistantBubbleColor === b.assistantBubbleColor &&
      a.bubbleRadius === b.bubbleRadius &&
      a.emojiFontSize === b.emojiFontSize &&
      sameStyle(a.messageTextStyle, b.messageTextStyle) &&
      sameStyle(a.userNameTextStyle, b.userNameTextStyle))
  );
}

function sameMessage(a: ViewMessage, b: ViewMessage): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.text === b.text &&
      a.createdAt === b.createdAt &&
      (a.partial === true) === (b.partial === true) &&
      a.author.id === b.author.id &&
      a.author.displayName === b.author.displayName &&
      a.author.imageKey === b.author.imageKey &&
      a.author.spokenName === b.author.spokenName)
  );
}

/** Whether two rows draw the same; the avatar builder is taken as fixed for a given author. */
export function sameRow(a: MessageRowProps, b: MessageRowProps): boolean {
  return (
    sameMessage(a.message, b.message) &&
    a.layout.groupedWithNewer === b.layout.groupedWithNewer &&
    a.layout.groupedWithOlder === b.layout.groupedWithOlder &&
    a.mine === b.mine &&
    a.showAvatars === b.showAvatars &&
    a.showNames === b.showNames &&
    a.textSelectable === b.textSelectable &&
    a.openUrl === b.openUrl &&
    a.loadPreview === b.loadPreview &&
    a.actions === b.actions &&
    a.textId === b.textId &&
    sameRowTheme(a.theme, b.theme)
  );
}

/** One message: its bubble (or enlarged emoji), avatar column, name and link preview. */
export const MessageRow = memo(MessageRowView, sameRow);
