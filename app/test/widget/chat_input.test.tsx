// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildChatTheme } from '../../src/widget/chat_theme';
import { ChatThemeContext } from '../../src/toolkit/chat_view';
import { builtTheme } from '../../src/toolkit/theme_provider';
import { TextController } from '../../src/toolkit/text_controller';
import { ChatInput } from '../../src/widget/chat_input';

// As in the phone shell, whose Keyboard plugin is faked: it notes what held the focus when asked.
const phone = vi.hoisted(() => ({ focusedOnShow: [] as (Element | null)[] }));
// Makes the code under test take its native path, without which the keyboard cases below would
// have nothing to record.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));
// Vitest moves `vi.mock` above the imports, so the factory may use only what `vi.hoisted` has made
// ready by then.
vi.mock('@capacitor/keyboard', () => ({
  Keyboard: {
    show: () => {
      // Noting the focused element, not just the call, lets a test check the order: focus first,
      // keyboard second.
      phone.focusedOnShow.push(document.activeElement);
      return Promise.resolve();
    },
  },
}));

const theme = buildChatTheme(builtTheme(0xff74aa9c, 'light'));

/**
 * Renders the input with a real controller and mocked callbacks. `setEnabled` renders again with
 * the same controller and callbacks, so the text survives and the calls add up over the change.
 */
function setup({ enabled = true, autofocus = false, text = '' } = {}) {
  const controller = new TextController(text);
  const onSend = vi.fn<(text: string) => void>();
  const onStop = vi.fn<() => void>();
  const view = (isEnabled: boolean) => (
    <ChatThemeContext.Provider value={theme}>
      <ChatInput
        controller={controller}
        onSendPressed={onSend}
        onStopPressed={onStop}
        enabled={isEnabled}
        hintText="Ask any question…"
        autofocus={autofocus}
      />
    </ChatThemeContext.Provider>
  );
  const { rerender } = render(view(enabled));
  const field = screen.getByPlaceholderText<HTMLTextAreaElement>('Ask any question…');
  return {
    controller,
    onSend,
    onStop,
    field,
    user: userEvent.setup(),
    setEnabled: (value: boolean) => rerender(view(value)),
  };
}

/**
 * Gives null when there is no such button, so a test can check for its absence too.
 */
const sendButton = () => screen.queryByRole('button', { name: 'Send' });

afterEach(() => {
  cleanup();
  // The list is shared by all tests here; an autofocus in an earlier test would otherwise count in
  // the keyboard cases.
  phone.focusedOnShow.length = 0;
});

describe('ChatInput send button', () => {
  it('shows only while the text holds more than white space, following programmatic changes', async () => {
    const { user, field, controller } = setup();
    expect(sendButton()).toBeNull();
    await user.type(field, '  {Shift>}{Enter}{/Shift}\t ');
    expect(sendButton()).toBeNull();
    await user.type(field, 'x');
    expect(sendButton()).not.toBeNull();
    expect(sendButton()!.getAttribute('title')).toBe('Send');
    // The change comes from outside a React event, so `act` is needed for the button to be up to
    // date when it is checked.
    act(() => controller.clear());
    expect(sendButton()).toBeNull();
    act(() => controller.setText('from the program'));
    expect(sendButton()).not.toBeNull();
  });

  it('hands over the trimmed text and leaves the field as it was', async () => {
    const { user, field, onSend } = setup();
    await user.type(field, '  hi  ');
    await user.click(sendButton()!);
    expect(onSend).toHaveBeenCalledExactlyOnceWith('hi');
    // Sending hands over a trimmed copy and does not clear the field; that is left to whoever
    // receives the text.
    expect(field.value).toBe('  hi  ');
  });
});

describe('ChatInput keys', () => {
  // `{Enter>4}` repeats the key press four times without letting go, and only the first may send.
  // Blank text shows the other half of the rule: the key sends nothing, yet must not add a line
  // break.
  it.each([
    ['Enter sends, without a line break', 'hello', '{Enter}', ['hello'], 'hello'],
    ['Shift+Enter breaks the line', 'hello', '{Shift>}{Enter}{/Shift}', [], 'hello\n'],
    ['holding Enter sends once', 'hello', '{Enter>4}', ['hello'], 'hello'],
    ['Enter on blank text sends nothing and is still consumed', '   ', '{Enter}', [], '   '],
  ])('%s', async (_name, typed, keys, sent, left) => {
    const { user, field, onSend } = setup();
    await user.type(field, typed);
    await user.keyboard(keys);
    expect(onSend.mock.calls.map(([text]) => text)).toEqual(sent);
    expect(field.value).toBe(left);
  });

  it("leaves the keypad's Enter to the field, and consumes every event of the main Enter", () => {
    const { field, onSend } = setup({ text: 'hello' });
    // false: the handler consumed the event (the field will not see it).
    expect(fireEvent.keyDown(field, { code: 'NumpadEnter', key: 'Enter' })).toBe(true);
    expect(fireEvent.keyUp(field, { code: 'NumpadEnter', key: 'Enter' })).toBe(true);
    expect(onSend).not.toHaveBeenCalled();
    expect(fireEvent.keyDown(field, { code: 'Enter', key: 'Enter' })).toBe(false);
    // A repeat is consumed although it sends nothing; left to the field, it would break the line.
    expect(fireEvent.keyDown(field, { code: 'Enter', key: 'Enter', repeat: true })).toBe(false);
    expect(fireEvent.keyUp(field, { code: 'Enter', key: 'Enter' })).toBe(false);
    expect(onSend).toHaveBeenCalledExactlyOnceWith('hello');
  });

  it.each([
    ['marked as composing', { isComposing: true }],
    ['with the composition key code only', { keyCode: 229 }],
  ])('leaves an Enter that confirms a composition to the input method: %s', (_name, init) => {
    const { field, onSend } = setup({ text: 'にほんご' });
    // True means the event was not cancelled, so the input method still gets the Enter that
    // accepts its text.
    expect(fireEvent.keyDown(field, { code: 'Enter', key: 'Enter', ...init })).toBe(true);
    expect(onSend).not.toHaveBeenCalled();
  });
});

describe('ChatInput length limit', () => {
  // Each is one user-perceived character of four code points.
  const thumb = '👍🏽';

  it('keeps the first 500 characters of a longer paste into the empty field', async () => {
    const { user, field, controller } = setup();
    await user.click(field);
    // 498 thumbs and six letters make 504 characters, of which the first 500 end in 'ab'. Each
    // thumb is four UTF-16 units, so a limit on `length` would stop after 125 of them.
    await user.paste(thumb.repeat(498) + 'abcdef');
    expect(controller.text).toBe(thumb.repeat(498) + 'ab');
    expect(field.value).toBe(controller.text);
  });

  it('says briefly that a paste was cut', async () => {
    const { user, field } = setup();
    await user.click(field);
    await user.paste('x'.repeat(600));
    expect(screen.getByRole('status').textContent).toBe('Only the first 500 characters fit');
  });

  // The counter is out of sight at 449 and appears from 450 on. The texts are made of thumbs
  // again, so the number shown must count characters and not string length.
  it.each([
    [449, null],
    [450, '450/500'],
    [500, '500/500'],
  ])('at %i characters shows the counter %s', (length, counter) => {
    setup({ text: '👍🏽'.repeat(length) });
    // A missing element gives undefined, turned into null here to match the table.
    expect(screen.queryByText(/^\d+\/500$/)?.textContent ?? null).toBe(counter);
  });

  it('refuses typing once the field is full', async () => {
    const { user, field, controller } = setup({ text: 'a'.repeat(499) });
    // Only one place is free: the 'b' takes it and the 'c' is dropped.
    await user.type(field, 'bc');
    expect(controller.text).toBe('a'.repeat(499) + 'b');
    await user.paste('more');
    expect(controller.text).toBe('a'.repeat(499) + 'b');
  });
});

describe('ChatInput focus and enabled state', () => {
  it('takes the focus on first show only when asked', () => {
    const asked = setup({ autofocus: true });
    expect(document.activeElement).toBe(asked.field);
    // Without this both fields would be in the document, and the lookup by placeholder in the
    // second `setup` would throw on two matches.
    cleanup();
    const notAsked = setup();
    expect(document.activeElement).not.toBe(notAsked.field);
  });

  it.each([
    ['an autofocused, enabled field opens it once it has the focus', true, true, 1],
    ['an autofocused field that is disabled leaves it closed', true, false, 0],
    ['a field without autofocus leaves it closed', false, true, 0],
  ])('on the phone, %s: the keyboard', (_name, autofocus, enabled, shown) => {
    const { field } = setup({ autofocus, enabled });
    // One comparison checks two things: how often the keyboard was opened, and that the field held
    // the focus each time. For `shown` 0 the expected list is empty.
    expect(phone.focusedOnShow).toEqual(Array<Element>(shown).fill(field));
  });

  it('while disabled, takes no text, no focus from a tap on the bar, and sends nothing', async () => {
    const { user, field, onSend, setEnabled } = setup({ text: 'hi' });
    setEnabled(false);
    // The parent is the bar around the field, so this is a tap beside the text, not on it.
    await user.click(field.parentElement!);
    expect(document.activeElement).not.toBe(field);
    await user.type(field, 'more{Enter}');
    await user.click(sendButton()!);
    expect(field.value).toBe('hi');
    expect(onSend).not.toHaveBeenCalled();

    setEnabled(true);
    // The same tap must focus the field once it is enabled; this shows that the check above failed
    // to focus because of the disabled state, not because the tap missed.
    await user.click(field.parentElement!);
    expect(document.activeElement).toBe(field);
  });
});

describe('ChatInput while answering', () => {
  it("shows a stop button in the send button's place, and sends nothing", async () => {
    const { onSend, onStop, setEnabled, user } = setup({ text: 'typed' });
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    // A disabled input stands for an answer coming in, so this one change swaps Send for Stop, and
    // enabling it swaps them back.
    setEnabled(false);
    expect(sendButton()).toBeNull();
    const stop = screen.getByRole('button', { name: 'Stop' });
    expect(stop.getAttribute('title')).toBe('Stop');
    await user.click(stop);
    expect(onStop).toHaveBeenCalledOnce();
    expect(onSend).not.toHaveBeenCalled();
    setEnabled(true);
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
  });
});

describe('ChatInput with dictation and editing', () => {
  // Unlike `setup`, passes `onSpeakPressed`, which brings in the dictation button. Editing has no
  // flag of its own: the input is in that state when `onCancelEdit` is given.
  function withVoice({ listening = false, editing = false, enabled = true, text = '' } = {}) {
    const controller = new TextController(text);
    const onSpeak = vi.fn<() => void>();
    const onCancel = vi.fn<() => void>();
    render(
      <ChatThemeContext.Provider value={theme}>
        <ChatInput
          controller={controller}
          onSendPressed={() => {}}
          onStopPressed={() => {}}
          onSpeakPressed={onSpeak}
          listening={listening}
          onCancelEdit={editing ? onCancel : undefined}
          enabled={enabled}
          hintText="Ask any question…"
        />
      </ChatThemeContext.Provider>,
    );
    return { controller, onSpeak, onCancel };
  }
  const speakButton = () => screen.queryByRole('button', { name: 'Speak' });

  // The cases fix which button wins: Stop while disabled, Speak while listening even if there is
  // text, Send for text that is not blank, and Speak otherwise.
  it.each([
    ['blank and enabled', {}, 'Speak'],
    ['holding only blanks', { text: '  \n ' }, 'Speak'],
    ['holding a question', { text: 'hi' }, 'Send'],
    ['listening while words land', { text: 'What is', listening: true }, 'Speak'],
    ['off while an answer comes in', { enabled: false }, 'Stop'],
  ])('shows one button in the send place when %s: %s', (_case, options, shown) => {
    withVoice(options);
    const names = screen.getAllByRole('button').map((button) => button.getAttribute('aria-label'));
    // Compares the whole list of buttons, so a second one beside the expected one fails as well.
    expect(names).toEqual([shown]);
  });

  it('says it is listening, and a press goes to the dictation without focusing the field', async () => {
    const { onSpeak } = withVoice({ listening: true });
    expect(speakButton()).toHaveProperty('ariaPressed', 'true');
    await userEvent.setup().click(speakButton()!);
    expect(onSpeak).toHaveBeenCalledOnce();
    // Focus in the field would open a keyboard on a phone, in the way of someone who is speaking.
    expect(document.activeElement).not.toBe(screen.getByRole('textbox'));
  });

  it('turns to Send as soon as the field holds something, and back when it is emptied', () => {
    const { controller } = withVoice();
    act(() => controller.setText('Hello'));
    expect(speakButton()).toBeNull();
    expect(sendButton()).not.toBeNull();
    act(() => controller.clear());
    expect(speakButton()).not.toBeNull();
  });

  it('says "Editing" with a Cancel button while a question is edited, and takes the focus', async () => {
    const { onCancel } = withVoice({ editing: true, text: 'Waht is it?' });
    expect(screen.getByText('Editing')).toBeTruthy();
    // `autofocus` is not passed here, so the focus comes from the editing state.
    expect(document.activeElement).toBe(screen.getByRole('textbox'));
    await userEvent.setup().click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledOnce();
  });
});
