import { createContext, memo, useContext, useSyncExternalStore, type CSSProperties } from 'react';
import type { ReadAloudState } from '../conversation/read_aloud_state';
import { IconButton } from '../toolkit/buttons';
import type { MessageActionsProps } from '../toolkit/chat_view';
import { Icon, type IconName } from '../toolkit/icon';
import type { ChatPageState } from '../conversation/chat_page_state';

/** What the buttons under the bubbles act on and go by; it changes when an answer starts or ends. */
export interface ConversationActions {
  readonly state: ChatPageState;
  /** Absent where nothing can read aloud. */
  readonly readAloud: ReadAloudState | undefined;
  readonly answeringId: string | undefined;
  readonly regenerableId: string | undefined;
  readonly editableId: string | undefined;
}

/** Handed by the conversation screen to the buttons under its bubbles. */
export const ConversationActionsContext = createContext<ConversationActions | null>(null);

const row: CSSProperties = { display: 'flex', marginTop: 2 };
const small: CSSProperties = { width: 36, height: 36, borderRadius: 18 };
const noReading = () => () => {};
const nothingRead = () => undefined;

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
    <IconButton
      icon={<Icon name={icon} size={18} />}
      label={label}
      title={label}
      onClick={onPress}
      style={small}
    />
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
  const readAloud = actions?.readAloud;
  const reading = useSyncExternalStore(
    readAloud?.subscribe ?? noReading,
    readAloud?.getSnapshot ?? nothingRead,
  );
  if (actions === null) return null;
  const { state } = actions;
  if (mine) {
    if (messageId !== actions.editableId) return null;
    return (
      <div style={row}>
        <ActionButton icon="edit" label="Edit" onPress={() => state.startEdit()} />
      </div>
    );
  }
  if (Number(messageId) < 0 || messageId === actions.answeringId) return null;
  const textOf = () => state.messageList.getMessage(messageId)?.text ?? '';
  return (
    <div style={{ ...row, marginLeft: -6 }}>
      <ActionButton icon="content_copy" label="Copy" onPress={() => void state.copy(messageId)} />
      {readAloud !== undefined && (
        <ActionButton
          icon={reading === messageId ? 'stop' : 'volume_up'}
          label={reading === messageId ? 'Stop reading' : 'Read aloud'}
          onPress={() => readAloud.toggle(messageId, textOf())}
        />
      )}
      {messageId === actions.regenerableId && (
        <ActionButton
          icon="refresh"
          label="Regenerate"
          onPress={() => {
            if (reading === messageId) readAloud?.stop();
            void state.regenerate();
          }}
        />
      )}
    </div>
  );
});
