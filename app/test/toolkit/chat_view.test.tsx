// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useChatTheme } from '../../src/toolkit/chat_view';
import {
  assistant,
  assistantBubble,
  asWritten,
  bubbleOf,
  chatTheme,
  chatView,
  rowOf,
  text,
  user,
  userBubble,
} from './chat_view_fixture';

// The queries on screen search the whole document, so a view left over from an earlier test would
// make getByRole('log') find two lists and throw.
afterEach(cleanup);

describe('ChatView', () => {
  it('stands the newest message at the bottom, the user right, the assistant left with its avatar', () => {
    render(
      chatView({
        messages: [
          text(3, assistant, 'Newest answer'),
          text(2, user, 'A question'),
          text(1, assistant, 'Welcome'),
        ],
      }),
    );
    const log = screen.getByRole('log');
    // The messages go in newest first, while the document holds them oldest first. The order of
    // the text proves that the view turns them round.
    expect(log.textContent).toMatch(/Welcome.*A question.*Newest answer/);

    expect(rowOf('A question').style.justifyContent).toBe('flex-end');
    expect(bubbleOf('A question').style.background).toBe(userBubble);
    expect(within(rowOf('A question')).queryByRole('img')).toBeNull();

    expect(rowOf('Newest answer').style.justifyContent).toBe('flex-start');
    expect(bubbleOf('Newest answer').style.background).toBe(assistantBubble);
    const avatar = within(rowOf('Newest answer')).getByRole('img', { name: 'Assistant avatar' });
    // compareDocumentPosition returns a bit mask. The FOLLOWING bit is set when the text comes
    // after the avatar in the document, which puts the avatar on its left in a row laid out from
    // the start.
    expect(
      avatar.compareDocumentPosition(screen.getByText('Newest answer')) &
        Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
  });

  it('shows "No messages here yet" while the list is empty, in the empty-state style', () => {
    const { rerender } = render(chatView({ messages: [] }));
    const empty = within(screen.getByRole('log')).getByText('No messages here yet');
    expect(empty.style.fontSize).toBe('16px');
    expect(empty.style.color).toBe('rgb(158, 156, 171)');

    rerender(chatView({ messages: [text(1, user, 'Hi')] }));
    expect(screen.queryByText('No messages here yet')).toBeNull();
    expect(screen.getByText('Hi')).toBeTruthy();
  });

  it('redraws a message with a known id in place, and only that one', () => {
    // The builder doubles as a counter of redraws: these assistant messages carry no time, so they
    // are not grouped and each one draws its own avatar.
    const avatarBuilder = vi.fn(() => <img alt="Assistant avatar" src="a.png" />);
    const older = text(1, assistant, 'First');
    const { rerender } = render(
      chatView({
        avatarBuilder,
        messages: [text(3, assistant, 'Third'), text(2, assistant, 'Hello '), older],
      }),
    );
    const bubble = bubbleOf('Hello ');
    // Forgets the calls of the first drawing, so that the count below covers the rerender alone.
    avatarBuilder.mockClear();

    // A fresh list of fresh records, as a controller's snapshot gives at every refresh.
    rerender(
      chatView({
        avatarBuilder,
        messages: [text(3, assistant, 'Third'), text(2, assistant, 'Hello world '), { ...older }],
      }),
    );
    // toBe compares the DOM element itself: the row is matched by message id and updated, not
    // replaced.
    expect(bubbleOf('Hello world ')).toBe(bubble);
    // Three records were passed, all of them new objects, yet only message 2 was drawn again. Rows
    // must therefore be compared by content; a check by object identity would give three calls.
    expect(avatarBuilder).toHaveBeenCalledTimes(1);

    rerender(
      chatView({
        avatarBuilder,
        messages: [
          text(4, user, 'Fourth'),
          text(3, assistant, 'Third'),
          text(2, assistant, 'Hello world '),
          older,
        ],
      }),
    );
    // A new message at the front shifts every index by one, and the bubble of message 2 still
    // survives. Rows keyed by index would fail here.
    expect(screen.getByRole('log').textContent).toMatch(/First.*Hello world.*Third.*Fourth/);
    expect(bubbleOf('Hello world ')).toBe(bubble);
  });

  it('gives its input the chat theme', () => {
    // The hook is called in a component of its own because the theme is available only to what is
    // rendered inside the view.
    function ThemedInput() {
      const theme = useChatTheme();
      return <button style={theme.inputTextStyle}>{theme.sendIcon}</button>;
    }
    render(chatView({ input: <ThemedInput /> }));
    // The fixture's send icon is a plain string, so it becomes the button's accessible name.
    expect(screen.getByRole('button', { name: 'send-icon' }).style.fontWeight).toBe('500');
  });

  // A tap blurs whatever the setting says; only the drag depends on keyboardDismissOnDrag.
  it.each([
    { gesture: 'a tap on the message area', dismissOnDrag: true, blurs: true },
    { gesture: 'a tap on the message area', dismissOnDrag: false, blurs: true },
    { gesture: 'a drag of the list', dismissOnDrag: true, blurs: true },
    { gesture: 'a drag of the list', dismissOnDrag: false, blurs: false },
  ])(
    '$gesture takes the focus from the input (dismiss on drag: $dismissOnDrag)',
    ({ gesture, dismissOnDrag, blurs }) => {
      render(chatView({ keyboardDismissOnDrag: dismissOnDrag, messages: [text(1, user, 'Hi')] }));
      const input = screen.getByRole('textbox', { name: 'Message' });
      act(() => input.focus());
      const target = screen.getByText('Hi');
      // The word "tap" in the case's name selects the event. fireEvent only dispatches it and
      // moves no focus as a real pointer would, so any blur comes from the view's own handler.
      if (gesture.includes('tap')) fireEvent.click(target);
      else fireEvent.touchMove(target, { touches: [{ clientX: 10, clientY: 40 }] });
      expect(document.activeElement === input).toBe(!blurs);
    },
  );

  it('keeps the focus in the input while typing there', () => {
    render(chatView({ messages: [text(1, user, 'Hi')] }));
    const input = screen.getByRole('textbox', { name: 'Message' });
    act(() => input.focus());
    // A click inside the input must not count as a tap on the message area, or the keyboard would
    // close whenever the person places the cursor.
    fireEvent.click(input);
    expect(document.activeElement).toBe(input);
  });

  // Skin tones, flags, joined families and variation selectors all count as emoji, and blanks and
  // line breaks between them do no harm. The case '42' matters because Unicode gives plain digits
  // the Emoji property too, so a test for that property alone would enlarge numbers.
  it.each([
    { body: '😀', enlarged: true },
    { body: '👍🏽 🇩🇪\n👨‍👩‍👧 ⚛️', enlarged: true },
    { body: 'Nice 😀', enlarged: false },
    { body: '42', enlarged: false },
  ])('draws "$body" enlarged without a bubble: $enlarged', ({ body, enlarged }) => {
    render(chatView({ messages: [text(1, assistant, body)] }));
    // The default matcher folds line breaks into blanks, and the second body, which contains one,
    // would not be found without asWritten.
    const message = screen.getByText(body, asWritten);
    expect(message.style.fontSize).toBe(enlarged ? '40px' : '');
    // Counts the elements in the row with an inline background. bubbleOf cannot serve here because
    // it throws when there is no bubble.
    const coloured = within(rowOf(body)).queryAllByText(
      (_content, element) => element instanceof HTMLElement && element.style.background !== '',
    );
    expect(coloured).toHaveLength(enlarged ? 0 : 1);
  });

  it.each([true, false])('makes message text selectable: %s', (selectable) => {
    render(chatView({ textSelectable: selectable, messages: [text(1, assistant, 'Copy me')] }));
    expect(screen.getByText('Copy me').style.userSelect).toBe(selectable ? 'text' : 'none');
  });

  it('sets message text in the theme weight and lets it inherit its colour', () => {
    render(chatView({ messages: [text(1, user, 'Weighted')] }));
    const message = screen.getByText('Weighted');
    expect(message.style.fontWeight).toBe('500');
    // An empty inline colour means that the text takes the one set around it. The next check makes
    // sure the fixture's theme names no colour, without which this result would prove nothing.
    expect(message.style.color).toBe('');
    expect(chatTheme.messageTextStyle.color).toBeUndefined();
  });
});
