import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ChangeEvent,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';
import { showKeyboard } from '../platform/keyboard';
import { afterNextPaint } from '../toolkit/after_paint';
import { useChatTheme } from '../toolkit/chat_view';
import { TextButton } from '../toolkit/buttons';
import { Icon } from '../toolkit/icon';
import { useRouteShown } from '../toolkit/navigator';
import { graphemeCount, truncateGraphemes } from '../toolkit/graphemes';
import type { TextController } from '../toolkit/text_controller';

/** The most user-perceived characters the input takes, typed or pasted. */
export const maxInputLength = 500;
const maxLines = 3;

interface ChatInputProps {
  /** The text being edited; the caller owns it and decides when it is cleared. */
  readonly controller: TextController;
  /** Called with the trimmed text when the person sends something that is not blank. */
  readonly onSendPressed: (text: string) => void;
  /** Off while an answer is coming in: nothing can be typed, focused or sent. */
  readonly enabled: boolean;
  readonly hintText?: string;
  /** The field takes the keyboard focus as soon as the input is first shown. */
  readonly autofocus?: boolean;
  /**
   * While the input is off because an answer is coming in, a stop button stands in the send
   * button's place and calls this.
   */
  readonly onStopPressed?: () => void;
  /**
   * Dictation: while the field is blank and enabled, a "Speak" button stands in the send
   * button's place and calls this; absent, there is none.
   */
  readonly onSpeakPressed?: () => void;
  /** Dictation is listening: the "Speak" button shows it and stays, whatever the field holds. */
  readonly listening?: boolean;
  /**
   * A stored question is being edited: the bar says "Editing" above the field, with a "Cancel"
   * button that calls this.
   */
  readonly onCancelEdit?: () => void;
}

/** The send button, and the stop button in its place while an answer comes in. */
const barButtonStyle: CSSProperties = {
  flex: 'none',
  width: 64,
  minHeight: 64,
  padding: 0,
  border: 'none',
  background: 'transparent',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
};

/** The counter shows once the text is this close to the limit. */
const counterMargin = 50;
/** How long the word about a cut paste stays. */
const cutNoticeMs = 3000;
/** Said when what was typed or pasted did not fit. */
export const cutNoticeText = `Only the first ${maxInputLength} characters fit`;

// The hint's colour needs ::placeholder, which inline styles cannot reach. Off, the field and its
// hint are dimmed, as a disabled control is.
const placeholderCss =
  '.chat-input-field::placeholder{color:rgb(255 255 255 / 0.5);opacity:1}' +
  '.chat-input-field:disabled{opacity:0.6}';

/**
 * The conversation's message input: a dark bar with a text field of one to three lines and a
 * send button that shows only while there is something to send. Enter on a hardware keyboard
 * sends, Shift+Enter breaks the line; the text is never cleared here.
 */
export function ChatInput({
  controller,
  onSendPressed,
  enabled,
  hintText,
  autofocus = false,
  onStopPressed,
  onSpeakPressed,
  listening = false,
  onCancelEdit,
}: ChatInputProps) {
  const theme = useChatTheme();
  const text = useSyncExternalStore(controller.subscribe, () => controller.text);
  const stopButtonVisible = !enabled && onStopPressed !== undefined;
  const speakButtonVisible =
    !stopButtonVisible &&
    onSpeakPressed !== undefined &&
    (listening || (enabled && text.trim() === ''));
  const sendButtonVisible = !stopButtonVisible && !speakButtonVisible && text.trim() !== '';
  const editing = onCancelEdit !== undefined;
  const length = graphemeCount(text);
  const [cut, setCut] = useState(false);
  useEffect(() => {
    if (!cut) return;
    const timer = setTimeout(() => setCut(false), cutNoticeMs);
    return () => clearTimeout(timer);
  }, [cut]);
  const field = useRef<HTMLTextAreaElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  const [focusOnFirstShow] = useState(autofocus);
  // Built ahead, out of sight, the input takes no focus until its screen is shown.
  const shown = useRouteShown();

  useEffect(() => {
    if (!shown) return;
    if (focusOnFirstShow) {
      const input = field.current;
      input?.focus({ preventScroll: true });
      // The phone's WebView may leave the keyboard closed for a focus that no tap caused. A
      // disabled field takes no focus, and then no keyboard either.
      if (input !== null && document.activeElement === input) void showKeyboard();
    } else {
      // Holding the focus in the bar keeps keys on this screen without opening a keyboard. Taken
      // once the screen's first frame is on screen: taken now, it would lay the screen out at
      // once, in the task that shows it, and taken in that frame, it would hold the frame back.
      let live = true;
      void afterNextPaint().then(() => {
        const active = document.activeElement;
        if (live && (active === null || active === document.body)) {
          bar.current?.focus({ preventScroll: true });
        }
      });
      return () => {
        live = false;
      };
    }
  }, [focusOnFirstShow, shown]);

  // An edit starts from a button under the question: the field takes over, keyboard and all.
  useEffect(() => {
    const input = field.current;
    if (!editing || input === null) return;
    input.focus({ preventScroll: true });
    input.setSelectionRange(input.value.length, input.value.length);
    if (document.activeElement === input) void showKeyboard();
  }, [editing]);

  // The field grows with its text up to three lines, then scrolls.
  useLayoutEffect(() => {
    const element = field.current;
    if (element === null) return;
    const lineHeight = parseFloat(getComputedStyle(element).lineHeight) || 24;
    element.style.height = 'auto';
    const height = Math.min(Math.max(element.scrollHeight, lineHeight), lineHeight * maxLines);
    element.style.height = `${height}px`;
    element.style.overflowY = element.scrollHeight > height + 1 ? 'auto' : 'hidden';
  }, [text]);

  const handleSendPressed = () => {
    if (!enabled) return;
    const trimmed = controller.text.trim();
    if (trimmed !== '') onSendPressed(trimmed);
  };

  const onChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
    const element = event.currentTarget;
    const next = element.value;
    if (graphemeCount(next) <= maxInputLength) {
      controller.setText(next);
      return;
    }
    // As long as there is room, the text keeps its first 500 characters; once full, further
    // input is refused and the field goes back to what it held.
    const previous = controller.text;
    const kept =
      graphemeCount(previous) >= maxInputLength
        ? previous
        : truncateGraphemes(next, maxInputLength);
    setCut(true);
    const caret = Math.min(
      kept.length,
      Math.max(0, element.selectionStart - (next.length - kept.length)),
    );
    controller.setText(kept);
    // React puts the controlled value back once this handler returns; the caret follows after.
    queueMicrotask(() => element.setSelectionRange(caret, caret));
  };

  const onKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // The main Enter key only, by its position: the keypad's Enter is another key.
    if (event.code !== 'Enter' || event.shiftKey) return;
    // An Enter that confirms an input method's composition belongs to the input method; some
    // engines mark it only by the key code 229.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    // Press, repeat and release alike, so that Enter alone never breaks the line.
    event.preventDefault();
    if (event.type === 'keydown' && !event.repeat) handleSendPressed();
  };

  const onSendClick = (event: MouseEvent<HTMLButtonElement>) => {
    // The bar's own tap would put the focus back into the field and reopen the keyboard.
    event.stopPropagation();
    handleSendPressed();
  };

  return (
    <div
      ref={bar}
      tabIndex={-1}
      onClick={() => field.current?.focus()}
      style={{
        flex: 'none',
        background: theme.inputBackgroundColor,
        borderTopLeftRadius: theme.inputBorderRadius,
        borderTopRightRadius: theme.inputBorderRadius,
        // Zero except on screens with unsafe edges; the keyboard resizes the page, not the bar.
        paddingLeft: 'var(--safe-left, 0px)',
        paddingRight: 'var(--safe-right, 0px)',
        paddingBottom: 'var(--safe-bottom, 0px)',
        outline: 'none',
        direction: 'ltr',
      }}
    >
      <style href="chat-input-placeholder" precedence="default">
        {placeholderCss}
      </style>
      {editing && (
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            margin: '8px 12px -12px 24px',
            color: theme.inputTextColor,
            fontSize: 12,
            lineHeight: '16px',
          }}
        >
          <span style={{ opacity: 0.7 }}>Editing</span>
          <TextButton
            color={theme.inputTextColor}
            onClick={(event) => {
              // The bar's own tap would put the focus back into the field.
              event.stopPropagation();
              onCancelEdit();
            }}
          >
            Cancel
          </TextButton>
        </div>
      )}
      <div style={{ display: 'flex', alignItems: 'flex-end' }}>
        <textarea
          ref={field}
          className="chat-input-field"
          rows={1}
          value={text}
          placeholder={hintText}
          disabled={!enabled}
          onChange={onChange}
          onKeyDown={onKey}
          onKeyUp={onKey}
          style={{
            ...theme.inputTextStyle,
            color: theme.inputTextColor,
            flex: '1 1 auto',
            minWidth: 0,
            margin:
              sendButtonVisible || stopButtonVisible || speakButtonVisible
                ? '20px 0 20px 24px'
                : '20px 24px',
            padding: 0,
            border: 'none',
            outline: 'none',
            background: 'transparent',
            resize: 'none',
            overflowY: 'hidden',
            fontFamily: 'inherit',
          }}
        />
        {sendButtonVisible && (
          <button
            type="button"
            aria-label="Send"
            title="Send"
            onClick={onSendClick}
            style={barButtonStyle}
          >
            {theme.sendIcon}
          </button>
        )}
        {speakButtonVisible && (
          <button
            type="button"
            aria-label="Speak"
            title="Speak"
            aria-pressed={listening}
            onClick={(event) => {
              event.stopPropagation();
              onSpeakPressed();
            }}
            style={barButtonStyle}
          >
            {/* Listening, the microphone stands in a lit circle. */}
            <span
              style={{
                display: 'flex',
                padding: 8,
                borderRadius: 20,
                background: listening ? theme.inputTextColor : 'transparent',
              }}
            >
              <Icon
                name="mic"
                color={listening ? theme.inputBackgroundColor : theme.inputTextColor}
              />
            </span>
          </button>
        )}
        {stopButtonVisible && (
          <button
            type="button"
            aria-label="Stop"
            title="Stop"
            onClick={(event) => {
              event.stopPropagation();
              onStopPressed();
            }}
            style={barButtonStyle}
          >
            <Icon name="stop" color={theme.inputTextColor} />
          </button>
        )}
      </div>
      {(cut || length >= maxInputLength - counterMargin) && (
        <div
          style={{
            display: 'flex',
            justifyContent: 'space-between',
            gap: 12,
            margin: '-12px 24px 8px',
            fontSize: 12,
            lineHeight: '16px',
            color: theme.inputTextColor,
            opacity: 0.7,
          }}
        >
          <span role="status">{cut ? cutNoticeText : ''}</span>
          {length >= maxInputLength - counterMargin && (
            <span aria-label={`${length} of ${maxInputLength} characters`}>
              {`${length}/${maxInputLength}`}
            </span>
          )}
        </div>
      )}
    </div>
  );
}
