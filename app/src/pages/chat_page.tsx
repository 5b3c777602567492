import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type CSSProperties,
} from 'react';
import { DictationState } from '../conversation/dictation_state';
import { ReadAloudState } from '../conversation/read_aloud_state';
import { useController } from '../controller/use_controller';
import { useServices } from '../services/app_services';
import { afterNextPaint } from '../toolkit/after_paint';
import { AppBar } from '../toolkit/app_bar';
import { ChatView } from '../toolkit/chat_view';
import { dropFocus } from '../toolkit/focus';
import { usePopScope, useRevealHold, useRoutePushed } from '../toolkit/navigator';
import { Snackbar } from '../toolkit/snackbar';
import type { TextController } from '../toolkit/text_controller';
import { useTheme } from '../toolkit/theme_provider';
import { AssistantAvatar } from '../widget/assistant_avatar';
import { ChatInput } from '../widget/chat_input';
import { buildChatTheme } from '../widget/chat_theme';
import { conversationViewSettings } from '../widget/chat_view_settings';
import { ConversationStatus, screenReaderOnly } from '../widget/conversation_status';
import {
  ConversationActionsContext,
  MessageActionStyles,
  MessageActions,
  type ConversationActions,
} from './chat_message_actions';
import { ChatPageState } from '../conversation/chat_page_state';
import type { ChatPageParams, ChatPageSnapshot } from '../conversation/chat_page_types';
import { preparing, type ScreenFields } from '../conversation/chat_snapshot';
import type { QuestionAhead } from './question_ahead';

// The screen keeps clear of the side edges itself, so its app bar and input must not do it again.
const sidesKeptClear = { '--safe-left': '0px', '--safe-right': '0px' } as CSSProperties;

const avatar = () => <AssistantAvatar />;
const subscribeNothing = () => () => {};
const nothingRead = () => undefined;

// The bubbles are drawn from the state's message list, not from the snapshot: a refresh that
// changed only them (a revealed word) leaves this screen as it is. Every other field is drawn.
const screenFields = Object.keys(preparing) as (keyof ScreenFields)[];
function sameScreen(drawn: ChatPageSnapshot, next: ChatPageSnapshot): boolean {
  for (const field of screenFields) if (drawn[field] !== next[field]) return false;
  return true;
}

/** A state that lives as long as the screen, made only where `make` can make it. */
function useScreenState<T extends { dispose(): void }>(make: () => T | undefined): T | undefined {
  const [made] = useState(make);
  useEffect(() => () => made?.dispose(), [made]);
  return made;
}

/**
 * The conversation screen: the chat's title in the app bar, the chat view with the message
 * input below it. While an answer is coming in, every way back is refused.
 */
export function ChatPage({
  autofocus = false,
  chatId,
  title,
  question,
  questionAhead,
}: ChatPageParams & {
  /** Built ahead: where the opener hands over the question before the push is drawn. */
  readonly questionAhead?: QuestionAhead;
}) {
  const services = useServices();
  const pushed = useRoutePushed();
  // Screens beneath a route are inert, so whatever holds the focus is on this screen.
  const [state, snapshot] = useController(
    () =>
      new ChatPageState(
        { autofocus, chatId, title, question },
        { ...services, unfocus: dropFocus, afterPaint: afterNextPaint },
      ),
    sameScreen,
    true,
  );
  // Built ahead, the screen starts once it is pushed, with the question it is pushed with, and
  // slides in once it has bubbles to draw: a new chat's first question is on screen as it opens.
  useRevealHold(!snapshot.hasBubbles);
  useLayoutEffect(() => {
    if (pushed) state.start(question);
  }, [state, pushed, question]);
  useLayoutEffect(
    () => questionAhead?.listen((handed) => state.start(handed)),
    [state, questionAhead],
  );
  const readAloud = useScreenState(
    () => services.readAloud && new ReadAloudState(services.readAloud),
  );
  const dictation = useScreenState(
    () => services.speechInput && new DictationState(services.speechInput, state.textController),
  );
  const readingId = useSyncExternalStore(
    readAloud?.subscribe ?? subscribeNothing,
    readAloud?.getSnapshot ?? nothingRead,
  );
  const answering = snapshot.status === 'answering';
  usePopScope(!answering);
  const { answeringId, regenerableId, editableId } = snapshot;
  const actions = useMemo<ConversationActions>(
    () => ({ state, readAloud, readingId, answeringId, regenerableId, editableId }),
    [state, readAloud, readingId, answeringId, regenerableId, editableId],
  );
  return (
    <ConversationActionsContext.Provider value={actions}>
      <ChatScreen
        state={state}
        dictation={dictation}
        autofocus={autofocus}
        answering={answering}
        title={snapshot.title}
        hintText={snapshot.hintText}
        canRetry={snapshot.canRetry}
        reconnecting={snapshot.reconnecting}
        notice={snapshot.notice}
        announcement={snapshot.announcement}
        passingNotice={snapshot.passingNotice}
        editing={snapshot.editing}
      />
    </ConversationActionsContext.Provider>
  );
}

interface ChatScreenProps {
  readonly state: ChatPageState;
  readonly dictation: DictationState | undefined;
  readonly autofocus: boolean;
  readonly answering: boolean;
  readonly title: string | undefined;
  readonly hintText: string | undefined;
  readonly canRetry: boolean;
  readonly reconnecting: boolean;
  readonly notice: string | undefined;
  readonly announcement: string;
  readonly passingNotice: string | undefined;
  readonly editing: boolean;
}

const ChatScreen = memo(function ChatScreen({
  state,
  dictation,
  autofocus,
  answering,
  title,
  hintText,
  canRetry,
  reconnecting,
  notice,
  announcement,
  passingNotice,
  editing,
}: ChatScreenProps) {
  const services = useServices();
  const [openUrl] = useState(() => (url: string) => void services.launchUrl(url));
  const theme = useTheme();
  // The same object from one drawing to the next, so that the rows drawn already stay as they are.
  const chatTheme = useMemo(() => buildChatTheme(theme), [theme]);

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
        <MessageActionStyles />
        <div style={{ flex: 1, minHeight: 0 }}>
          <ChatView
            messageList={state.messageList}
            user={state.user}
            input={
              <ConversationInput
                state={state}
                dictation={dictation}
                controller={state.textController}
                answering={answering}
                hintText={hintText}
                autofocus={autofocus}
                canRetry={canRetry}
                reconnecting={reconnecting}
                notice={notice}
                passingNotice={passingNotice}
                editing={editing}
              />
            }
            {...conversationViewSettings}
            avatarBuilder={avatar}
            messageActions={MessageActions}
            theme={chatTheme}
            scrollController={state.scrollController}
            onOpenUrl={openUrl}
            fetchLinkPreview={services.fetchLinkPreview}
          />
        </div>
      </div>
    </div>
  );
});

interface ConversationInputProps {
  readonly state: ChatPageState;
  readonly dictation: DictationState | undefined;
  readonly controller: TextController;
  readonly answering: boolean;
  readonly hintText: string | undefined;
  readonly autofocus: boolean;
  readonly canRetry: boolean;
  readonly reconnecting: boolean;
  readonly notice: string | undefined;
  readonly passingNotice: string | undefined;
  readonly editing: boolean;
}

const notListening = { listening: false, notice: undefined } as const;

/**
 * What stands below the list: a passing notice, the line about the newest question, and the
 * message input with dictation, which redraws this part alone.
 */
function ConversationInput({
  state,
  dictation,
  controller,
  answering,
  hintText,
  autofocus,
  canRetry,
  reconnecting,
  notice,
  passingNotice,
  editing,
}: ConversationInputProps) {
  const heard = useSyncExternalStore(
    dictation?.subscribe ?? subscribeNothing,
    dictation?.getSnapshot ?? (() => notListening),
  );
  return (
    <>
      {passingNotice !== undefined && (
        // Above the input bar, whatever stands in it.
        <div style={{ position: 'relative', height: 0 }}>
          <Snackbar message={passingNotice} bottom={8} />
        </div>
      )}
      <ConversationStatus
        reconnecting={reconnecting}
        onRetry={canRetry ? state.onRetryPressed : undefined}
        notice={notice ?? heard.notice}
      />
      <ChatInput
        controller={controller}
        onSendPressed={(text) => {
          // What is heard after the question has gone must not land in the emptied input.
          dictation?.abandon();
          state.onSendPressed(text);
        }}
        onStopPressed={state.onStopPressed}
        onSpeakPressed={dictation === undefined ? undefined : () => dictation.toggle()}
        listening={heard.listening}
        onCancelEdit={editing ? state.onCancelEditPressed : undefined}
        enabled={!answering}
        hintText={hintText}
        autofocus={autofocus}
      />
    </>
  );
}
