import { useEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { fetchLinkPreview } from '../platform/link_preview';
import { launchUrl } from '../platform/url_launcher';
import { AppBar } from '../toolkit/app_bar';
import { ChatView } from '../toolkit/chat_view';
import { usePopScope } from '../toolkit/navigator';
import { useTheme } from '../toolkit/theme_provider';
import { dropFocus } from '../util/widget_util';
import { AssistantAvatar } from '../widget/assistant_avatar';
import { ChatInput } from '../widget/chat_input';
import { ChatPageState, type ChatPageParams } from './chat_page_state';
import { buildChatTheme } from './chat_theme';
import { conversationViewSettings } from './chat_view_settings';

// The screen keeps clear of the side edges itself, so its app bar and input must not do it again.
const sidesKeptClear = { '--safe-left': '0px', '--safe-right': '0px' } as CSSProperties;

const avatar = () => <AssistantAvatar />;
const openUrl = (url: string) => void launchUrl(url);

/**
 * The conversation screen: the chat's title in the app bar, the chat view with the message
 * input below it. While an answer is coming in, every way back is refused.
 */
export function ChatPage({ autofocus = false, chatId, title, question }: ChatPageParams) {
  // Screens beneath a route are inert, so whatever holds the focus is on this screen.
  const [state] = useState(
    () => new ChatPageState({ autofocus, chatId, title, question }, { unfocus: dropFocus }),
  );
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  usePopScope(!snapshot.isAnswering);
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
        <div style={{ flex: 1, minHeight: 0 }}>
          <ChatView
            messages={snapshot.messages ?? []}
            user={state.user}
            input={
              <ChatInput
                controller={state.textController}
                onSendPressed={state.onSendPressed}
                enabled={!snapshot.isAnswering}
                hintText={snapshot.hintText}
                autofocus={autofocus}
              />
            }
            {...conversationViewSettings}
            avatarBuilder={avatar}
            theme={buildChatTheme(theme)}
            scrollController={state.scrollController}
            onOpenUrl={openUrl}
            fetchLinkPreview={fetchLinkPreview}
          />
        </div>
      </div>
    </div>
  );
}
