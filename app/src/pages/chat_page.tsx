import { memo, useState, type CSSProperties } from 'react';
import { useController } from '../controller/use_controller';
import { useServices } from '../services/app_services';
import { afterNextPaint } from '../toolkit/after_paint';
import { AppBar } from '../toolkit/app_bar';
import { ChatView } from '../toolkit/chat_view';
import { dropFocus } from '../toolkit/focus';
import { usePopScope } from '../toolkit/navigator';
import { useTheme } from '../toolkit/theme_provider';
import { AssistantAvatar } from '../widget/assistant_avatar';
import { ChatInput } from '../widget/chat_input';
import { buildChatTheme } from '../widget/chat_theme';
import { conversationViewSettings } from '../widget/chat_view_settings';
import { ConversationStatus, screenReaderOnly } from '../widget/conversation_status';
import { ChatPageState } from '../conversation/chat_page_state';
import type { ChatPageParams, ChatPageSnapshot } from '../conversation/chat_page_types';

// The screen keeps clear of the side edges itself, so its app bar and input must not do it again.
const sidesKeptClear = { '--safe-left': '0px', '--safe-right': '0px' } as CSSProperties;

const avatar = () => <AssistantAvatar />;

// The bubbles are drawn from the state's message list, not from the snapshot: a refresh that
// changed only them (a revealed word) leaves this screen as it is. Every other field is drawn.
function sameScreen(drawn: ChatPageSnapshot, next: ChatPageSnapshot): boolean {
  const fields = Object.keys(next) as (keyof ChatPageSnapshot)[];
  return fields.every((field) => field === 'messages' || drawn[field] === next[field]);
}

/**
 * The conversation screen: the chat's title in the app bar, the chat view with the message
 * input below it. While an answer is coming in, every way back is refused.
 */
export function ChatPage({ autofocus = false, chatId, title, question }: ChatPageParams) {
  const services = useServices();
  // Screens beneath a route are inert, so whatever holds the focus is on this screen.
  const [state, snapshot] = useController(
    () =>
      new ChatPageState(
        { autofocus, chatId, title, question },
        { ...services, unfocus: dropFocus, afterPaint: afterNextPaint },
      ),
    sameScreen,
  );
  const answering = snapshot.status === 'answering';
  usePopScope(!answering);
  return (
    <ChatScreen
      state={state}
      autofocus={autofocus}
      answering={answering}
      title={snapshot.title}
      hintText={snapshot.hintText}
      canRetry={snapshot.canRetry}
      reconnecting={snapshot.reconnecting}
      notice={snapshot.notice}
      announcement={snapshot.announcement}
    />
  );
}

interface ChatScreenProps {
  readonly state: ChatPageState;
  readonly autofocus: boolean;
  readonly answering: boolean;
  readonly title: string | undefined;
  readonly hintText: string | undefined;
  readonly canRetry: boolean;
  readonly reconnecting: boolean;
  readonly notice: string | undefined;
  readonly announcement: string;
}

const ChatScreen = memo(function ChatScreen({
  state,
  autofocus,
  answering,
  title,
  hintText,
  canRetry,
  reconnecting,
  notice,
  announcement,
}: ChatScreenProps) {
  const services = useServices();
  const [openUrl] = useState(() => (url: string) => void services.launchUrl(url));
  const theme = useTheme();

  return (
    <div
      style={{
        height: '100%',
        paddingLeft: 'var(--safe-left, 0px)',
        paddingRight: 'var(--safe-right, 0px)',
        background: theme.colors.background,
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%', ...sidesKeptClear }}>
        <AppBar title={title ?? 'New chat'} leading="back" />
        {/* The answer is heard once, when it ends, not word by word as it is drawn. */}
        <div role="status" aria-live="polite" style={screenReaderOnly}>
          {announcement}
        </div>
        <div style={{ flex: 1, minHeight: 0 }}>
          <ChatView
            messageList={state.messageList}
            user={state.user}
            input={
              <>
                <ConversationStatus
                  reconnecting={reconnecting}
                  onRetry={canRetry ? state.onRetryPressed : undefined}
                  notice={notice}
                />
                <ChatInput
                  controller={state.textController}
                  onSendPressed={state.onSendPressed}
                  onStopPressed={state.onStopPressed}
                  enabled={!answering}
                  hintText={hintText}
                  autofocus={autofocus}
                />
              </>
            }
            {...conversationViewSettings}
            avatarBuilder={avatar}
            theme={buildChatTheme(theme)}
            scrollController={state.scrollController}
            onOpenUrl={openUrl}
            fetchLinkPreview={services.fetchLinkPreview}
          />
        </div>
      </div>
    </div>
  );
});
