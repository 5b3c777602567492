import { createContext, memo, useContext, type MouseEvent } from 'react';
import type { ChatPageState } from '../conversation/chat_page_state';
import type { ReadAloudState } from '../conversation/read_aloud_state';
import type { MessageActionsProps } from '../toolkit/chat_view';
import type { IconName } from '../toolkit/icon';
import { iconCodePoints, iconFontFamily } from '../toolkit/icon_glyphs';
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

// Every stored answer has a row of these, so a long chat lays many out while it scrolls: each is
// a plain button whose one child is its glyph's text, under one stylesheet. The state layer of a
// hover or a press exists only while there is one, and no button is positioned or clipped, so a
// row costs the page no layers of its own.
const glyphs = {
  copy: 'content_copy',
  read: 'volume_up',
  'stop-reading': 'stop',
  regenerate: 'refresh',
  edit: 'edit',
} as const satisfies Record<string, IconName>;

type Action = keyof typeof glyphs;

const stateLayer = (opacity: number) =>
  `{content:"";position:absolute;inset:0;border-radius:inherit;background:currentColor;opacity:${opacity};pointer-events:none}`;

const actionsCss = `
.chat-actions{display:flex;margin-top:2px;-webkit-tap-highlight-color:transparent}
.chat-actions.theirs{margin-left:-6px}
.chat-action{width:36px;height:36px;padding:0;margin:0;border:none;border-radius:18px;
background:transparent;color:${colorVar('onSurfaceVariant')};cursor:pointer;user-select:none;
font-family:'${iconFontFamily}';font-size:18px;line-height:1;font-style:normal;font-weight:normal;
letter-spacing:normal;text-transform:none;white-space:nowrap;direction:ltr}
.chat-action:active{position:relative}
.chat-action:active::before${stateLayer(0.1)}
@media (hover:hover){.chat-action:hover{position:relative}
.chat-action:hover:not(:active)::before${stateLayer(0.08)}}
.chat-action:focus-visible{outline:2px solid ${colorVar('secondary')};outline-offset:2px}
`;

/** The stylesheet of the buttons under the bubbles; drawn once by the screen. */
export function MessageActionStyles() {
  return (
    <style href="chat-message-actions" precedence="default">
      {actionsCss}
    </style>
  );
}

function actionButton(action: Action, label: string) {
  return (
    <button
      key={action === 'stop-reading' ? 'read' : action}
      type="button"
      className="chat-action"
      data-action={action}
      aria-label={label}
      title={label}
    >
      {String.fromCodePoint(iconCodePoints[glyphs[action]])}
    </button>
  );
}

/** What the button pressed inside a row of actions asks for, if a button was pressed. */
function pressedAction(event: MouseEvent<HTMLElement>): Action | undefined {
  const action =
    event.target instanceof Element ? event.target.closest('button')?.dataset.action : undefined;
  return action !== undefined && action in glyphs ? (action as Action) : undefined;
}

function act(actions: ConversationActions, messageId: string, action: Action): void {
  const { state, readAloud, readingId } = actions;
  switch (action) {
    case 'edit':
      state.startEdit();
      return;
    case 'copy':
      void state.copy(messageId);
      return;
    case 'read':
    case 'stop-reading':
      readAloud?.toggle(messageId, state.messageList.getMessage(messageId)?.text ?? '');
      return;
    case 'regenerate':
      if (readingId === messageId) readAloud?.stop();
      void state.regenerate();
      return;
  }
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
  const onClick = (event: MouseEvent<HTMLElement>) => {
    const action = pressedAction(event);
    if (action !== undefined) act(actions, messageId, action);
  };
  if (mine) {
    if (messageId !== actions.editableId) return null;
    return (
      <div className="chat-actions" onClick={onClick}>
        {actionButton('edit', 'Edit')}
      </div>
    );
  }
  if (Number(messageId) < 0 || messageId === actions.answeringId) return null;
  const reading = actions.readingId === messageId;
  return (
    <div className="chat-actions theirs" onClick={onClick}>
      {actionButton('copy', 'Copy')}
      {actions.readAloud !== undefined &&
        (reading
          ? actionButton('stop-reading', 'Stop reading')
          : actionButton('read', 'Read aloud'))}
      {messageId === actions.regenerableId && actionButton('regenerate', 'Regenerate')}
    </div>
  );
});
