import { useState, type CSSProperties } from 'react';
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
import { ChatPageState, type ChatPageParams } from './chat_page_state';

// The screen keeps clear of the side edges itself, so its app bar and input must not do it again.
const sidesKeptClear = { '--safe-left': '0px', '--safe-right': '0px' } as CSSProperties;

const avatar = () => <AssistantAvatar />;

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
  );
  const [openUrl] = useState(() => (url: string) => void services.launchUrl(url));
  const answering = snapshot.status === 'answering';
  usePopScope(!answering);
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
        <AppBar title={snapshot.title ?? 'New chat'} leading="back" />
        {/* The answer is heard once, when it ends, not word by word as it is drawn. */}
        <div role="status" aria-live="polite" style={screenReaderOnly}>
          {snapshot.announcement}
        </div>
        <div style={{ flex: 1, minHeight: 0 }}>
          <ChatView
            messages={snapshot.messages ?? []}
            user={state.user}
            input={
              <>
                <ConversationStatus
                  onRetry={snapshot.canRetry ? state.onRetryPressed : undefined}
                  notice={snapshot.notice}
                />
                <ChatInput
                  controller={state.textController}
                  onSendPressed={state.onSendPressed}
                  onStopPressed={state.onStopPressed}
                  enabled={!answering}
                  hintText={snapshot.hintText}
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
}
