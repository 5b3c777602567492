import { memo, useMemo, type CSSProperties, type ReactNode } from 'react';
import type { ChatTheme, ChatTextStyle } from './chat_theme';
import { isEmojiOnly } from './emoji';
import { firstWebUrl } from './inline_markup';
import { LinkPreviewCard, type PreviewLoader } from './link_preview_card';
import { MessageText } from './message_text';
import type { RowLayout } from './row_layout';
import type { ViewMessage } from './types';

// The avatar column beside other authors' messages, kept empty inside a group.
const avatarColumnWidth = 40;
const groupGap = 4;
const separateGap = 12;

interface MessageRowProps {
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
}

// The bottom corner on the author's side is square unless the message is grouped with the next.
function bubbleCorners(radius: number, mine: boolean, square: boolean): CSSProperties {
  return {
    borderTopLeftRadius: radius,
    borderTopRightRadius: radius,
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
}: MessageRowProps) {
  const emojiOnly = useMemo(() => isEmojiOnly(message.text), [message.text]);
  const previewUrl = useMemo(
    () => (loadPreview === null ? null : firstWebUrl(message.text)),
    [loadPreview, message.text],
  );
  const withAvatar = !mine && showAvatars;
  const name =
    !mine && showNames && !layout.groupedWithOlder ? message.author.displayName : undefined;

  const textStyle: CSSProperties = {
    ...theme.messageTextStyle,
    ...(emojiOnly ? { fontSize: theme.emojiFontSize, lineHeight: 1.2 } : null),
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    userSelect: textSelectable ? 'text' : 'none',
    WebkitUserSelect: textSelectable ? 'text' : 'none',
  };
  const bubbleStyle: CSSProperties = emojiOnly
    ? { padding: '4px 0' }
    : {
        background: mine ? theme.userBubbleColor : theme.assistantBubbleColor,
        ...bubbleCorners(theme.bubbleRadius, mine, !layout.groupedWithNewer),
        padding: '12px 16px',
      };

  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: mine ? 'flex-end' : 'flex-start',
        padding: withAvatar ? '0 16px 0 8px' : '0 16px',
        marginBottom: groupGap + (layout.groupedWithNewer ? 0 : separateGap),
        // Rows out of sight skip layout and paint, which halves the first paint of a long chat;
        // growth above the viewport does not move a bottom-anchored list.
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 72px',
      }}
    >
      {withAvatar && (
        <div style={{ width: avatarColumnWidth, flex: 'none', display: 'flex' }}>
          {!layout.groupedWithNewer && avatarBuilder(message.author.id)}
        </div>
      )}
      <div
        style={{
          maxWidth: 'min(78%, 560px)',
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: mine ? 'flex-end' : 'flex-start',
        }}
      >
        {name !== undefined && (
          <div style={{ ...theme.userNameTextStyle, marginBottom: 4 }}>{name}</div>
        )}
        <div style={bubbleStyle}>
          <div style={textStyle}>
            <MessageText text={message.text} onOpenUrl={openUrl} />
          </div>
          {previewUrl !== null && loadPreview !== null && (
            <LinkPreviewCard url={previewUrl} load={loadPreview} onOpenUrl={openUrl} />
          )}
        </div>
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
      a.author.id === b.author.id &&
      a.author.displayName === b.author.displayName &&
      a.author.imageKey === b.author.imageKey)
  );
}

// The avatar builder is left out: it is taken as fixed for a given author.
function sameRow(a: MessageRowProps, b: MessageRowProps): boolean {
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
    sameRowTheme(a.theme, b.theme)
  );
}

/** One message: its bubble (or enlarged emoji), avatar column, name and link preview. */
export const MessageRow = memo(MessageRowView, sameRow);
