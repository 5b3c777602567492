import { createContext, memo, useContext } from 'react';
import type { ChatPageState } from '../conversation/chat_page_state';
import type { ReadAloudState } from '../conversation/read_aloud_state';
import type { MessageActionsProps } from '../toolkit/chat_view';
import { Icon, type IconName } from '../toolkit/icon';
import { colorVar } from '../toolkit/theme';

/** What the buttons under the bubbles act on and go by; it changes when an answer starts or ends. */
export interface ConversationActions {
  readonly state: ChatPageState;
  /** Absent where nothing can read aloud. */
  readonly readAloud: ReadAloudState | undefined;
  /** The message being read aloud, if any. */
  readonly readingId: string | undefined;
  readonly answeringId: string | undefined;
  readonly regenerableId: string | undefined;
  readonly editableId: string | undefined;
}

/** Handed by the conversation screen to the buttons under its bubbles. */
export const ConversationActionsContext = createContext<ConversationActions | null>(null);

// Every stored answer has a row of these, so a long chat draws many while it scrolls: each is a
// plain button under one stylesheet, not a toolkit button with its own.
const actionsCss = `
.chat-actions{display:flex;margin-top:2px}
.chat-actions.theirs{margin-left:-6px}
.chat-action{position:relative;overflow:hidden;width:36px;height:36px;padding:0;margin:0;border:none;
border-radius:18px;background:transparent;color:${colorVar('onSurfaceVariant')};display:inline-flex;
align-items:center;justify-content:center;cursor:pointer;-webkit-tap-highlight-color:transparent;
touch-action:manipulation}
.chat-action::before{content:"";position:absolute;inset:0;background:currentColor;opacity:0;
transition:opacity 150ms linear;pointer-events:none;border-radius:inherit}
@media (hover:hover){.chat-action:hover::before{opacity:.08}}
.chat-action:focus-visible{outline:2px solid ${colorVar('secondary')};outline-offset:2px}
.chat-action:active::before{opacity:.1}
`;

/** The stylesheet of the buttons under the bubbles; drawn once by the screen. */
export function MessageActionStyles() {
  return (
    <style href="chat-message-actions" precedence="default">
      {actionsCss}
    </style>
  );
}

function ActionButton({
  icon,
  label,
  onPress,
}: {
  readonly icon: IconName;
  readonly label: string;
  readonly onPress: () => void;
}) {
  return (
    <button
      type="button"
      className="chat-action"
      aria-label={label}
      title={label}
      onClick={onPress}
    >
      <Icon name={icon} size={18} />
    </button>
  );
}

/**
 * The buttons under a bubble: Copy, Read aloud and (under the newest) Regenerate under a stored
 * answer once it is complete; Edit under the newest question while no answer is coming in. A
 * bubble that is never stored (the welcome message, a failure) has none.
 */
export const MessageActions = memo(function MessageActions({
  messageId,
  mine,
}: MessageActionsProps) {
  const actions = useContext(ConversationActionsContext);
  if (actions === null) return null;
  const { state, readAloud, readingId } = actions;
  if (mine) {
    if (messageId !== actions.editableId) return null;
    return (
      <div className="chat-actions">
        <ActionButton icon="edit" label="Edit" onPress={() => state.startEdit()} />
      </div>
    );
  }
  if (Number(messageId) < 0 || messageId === actions.answeringId) return null;
  const reading = readingId === messageId;
  return (
    <div className="chat-actions theirs">
      <ActionButton icon="content_copy" label="Copy" onPress={() => void state.copy(messageId)} />
      {readAloud !== undefined && (
        <ActionButton
          icon={reading ? 'stop' : 'volume_up'}
          label={reading ? 'Stop reading' : 'Read aloud'}
          onPress={() =>
            readAloud.toggle(messageId, state.messageList.getMessage(messageId)?.text ?? '')
          }
        />
      )}
      {messageId === actions.regenerableId && (
        <ActionButton
          icon="refresh"
          label="Regenerate"
          onPress={() => {
            if (reading) readAloud?.stop();
            void state.regenerate();
          }}
        />
      )}
    </div>
  );
});
