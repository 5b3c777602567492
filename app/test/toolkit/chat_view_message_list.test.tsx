// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { memo } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatMessageList, type MessageActionsProps } from '../../src/toolkit/chat_view';
import { assistant, bubbleOf, chatView, text, user } from './chat_view_fixture';

// The helpers search the whole document, so a bubble left by an earlier test could be found in
// place of the current one.
afterEach(cleanup);

describe('ChatView fed by a ChatMessageList', () => {
  // Rows are compared by element identity: the same bubble element before and after a step means
  // the row was kept, not drawn afresh. The calls to avatarBuilder count how often React drew a
  // row that has an avatar.
  it('redraws one changed message in place and no other, adds and replaces rows', () => {
    const avatarBuilder = vi.fn(() => <img alt="Assistant avatar" src="a.png" />);
    const list = new ChatMessageList([text(2, assistant, 'Hello '), text(1, user, 'Hi')]);
    render(chatView({ messageList: list, avatarBuilder }));
    const bubble = bubbleOf('Hello ');
    const before = list.getSnapshot();
    // Forgets the calls of the first draw, so the count below belongs to the update alone.
    avatarBuilder.mockClear();

    act(() => list.update('2', 'Hello world '));
    expect(bubbleOf('Hello world ')).toBe(bubble);
    expect(avatarBuilder).toHaveBeenCalledTimes(1);
    // The order is unchanged, so the list keeps its array; it holds the new record.
    expect(list.getSnapshot()).toBe(before);
    expect(list.getSnapshot()[0].text).toBe('Hello world ');

    // The list holds the newest message first while the screen shows the oldest on top, so an
    // inserted message comes out last in the log.
    act(() => list.insert(text(3, user, 'Thanks')));
    expect(screen.getByRole('log').textContent).toMatch(/Hi.*Hello world.*Thanks/);
    expect(bubbleOf('Hello world ')).toBe(bubble);

    // Keyed anew (stored under its row id), the bubble stays the row it was drawn in.
    act(() => list.replace('2', text(5, assistant, 'Hello world ')));
    expect(screen.getByRole('log').textContent).toMatch(/Hi.*Hello world.*Thanks/);
    expect(bubbleOf('Hello world ')).toBe(bubble);
    // Id 2 is no longer found, yet it can't be used again: the row first drawn under it lives on
    // as message 5.
    expect(list.getMessage('2')).toBeUndefined();
    expect(() => list.insert(text(2, user, 'Reused'))).toThrow('The list already holds message 2');
    // Updates under the new id must reach the old row. The text is then set back, because the
    // checks that follow look for it as it was.
    act(() => list.update('5', 'Hello world again'));
    expect(bubbleOf('Hello world again')).toBe(bubble);
    act(() => list.update('5', 'Hello world '));
    act(() => list.remove('3'));
    expect(screen.getByRole('log').textContent).toBe('HiHello world ');
    // Older messages join at the top, the rows already drawn stay.
    const rekeyed = bubbleOf('Hello world ');
    act(() => list.append([text(0, user, 'Before')]));
    expect(screen.getByRole('log').textContent).toBe('BeforeHiHello world ');
    expect(bubbleOf('Hello world ')).toBe(rekeyed);

    act(() => list.reset([text(7, user, 'Another chat')]));
    expect(screen.getByRole('log').textContent).toBe('Another chat');
  });

  it('refuses an update of a message it does not hold and a second message with one id', () => {
    const list = new ChatMessageList([text(1, user, 'Hi')]);
    expect(() => list.update('2', 'x')).toThrow('The list holds no message 2');
    expect(() => list.insert(text(1, user, 'Again'))).toThrow('The list already holds message 1');
    list.insert(text(2, user, 'Two'));
    expect(() => list.replace('2', text(1, user, 'x'))).toThrow('The list already holds message 1');
    expect(() => list.replace('9', text(9, user, 'x'))).toThrow('The list holds no message 9');
    // An append is all or nothing. Message 0 is new, but the duplicate 2 behind it makes the call
    // throw, and the lookup of 0 below shows that nothing was added before the throw.
    expect(() => list.append([text(0, user, 'x'), text(2, user, 'y')])).toThrow(
      'The list already holds message 2',
    );
    expect(list.getMessage('0')).toBeUndefined();
    expect(() => new ChatMessageList([text(1, user, 'a'), text(1, user, 'b')])).toThrow();
  });

  it('tells only the listeners of the message that changed', () => {
    const list = new ChatMessageList([text(2, assistant, 'A'), text(1, user, 'B')]);
    const order = vi.fn();
    const second = vi.fn();
    const first = vi.fn();
    list.subscribe(order);
    list.subscribeMessage('2', second);
    const stop = list.subscribeMessage('1', first);

    list.update('2', 'A!');
    list.update('2', 'A!');
    // Two updates, one call: the second sets the text that is already there and tells nobody. A
    // changed text leaves the order alone, so the order listener hears nothing.
    expect([order, second, first].map((f) => f.mock.calls.length)).toEqual([0, 1, 0]);

    stop();
    list.update('1', 'B!');
    list.insert(text(3, user, 'C'));
    list.append([text(0, user, 'D')]);
    // The insert and the append each tell the order listener once, which makes 2. The change to B!
    // reaches no one, as its only listener was stopped before it.
    expect([order, second, first].map((f) => f.mock.calls.length)).toEqual([2, 1, 0]);
  });

  // Growing can add words to the drawn text without React, so every step is checked twice: the
  // markup must equal a fresh draw, and the avatarBuilder calls tell whether React drew the row.
  // For example, 'with ' is added in place, while '3.14 ' becomes a link and needs React. A new
  // paragraph needs it too.
  it('draws a text grown at its end as a fresh draw of it would, appending plain words and closed spans itself', () => {
    const avatarBuilder = vi.fn(() => <img alt="Assistant avatar" src="a.png" />);
    // The first step does not continue this opening text, so it can't be added at the end and has
    // to be drawn anew.
    const list = new ChatMessageList([
      text(2, assistant, "I'm thinking\u2026"),
      text(1, user, 'Hi'),
    ]);
    render(chatView({ messageList: list, avatarBuilder }));
    // Each text, and whether React draws the row again for it (the words it adds are not plain
    // words, or a span of a mark that they close, within the last paragraph).
    const steps: [string, boolean][] = [
      ['Start ', true],
      ['Start with ', false],
      ['Start with *ten ', false],
      ['Start with *ten minutes ', false],
      ['Start with *ten minutes a* ', false],
      ['Start with *ten minutes a* day. ', false],
      ['Start with *ten minutes a* day.\n\nThen ', true],
      ['Start with *ten minutes a* day.\n\nThen keep ', false],
      ['Start with *ten minutes a* day.\n\nThen keep 3.14 ', true],
      ['Start with *ten minutes a* day.\n\nThen keep 3.14 \u202eor ', false],
      ['Start with *ten minutes a* day.\n\nThen keep 3.14 \u202eor tom@a.org ', true],
      ['Start with *ten minutes a* day.\n\nThen keep 3.14 \u202eor tom@a.org in mind.\n\n', true],
      [
        'Start with *ten minutes a* day.\n\nThen keep 3.14 \u202eor tom@a.org in mind.\n\nDone ',
        true,
      ],
      [
        'Start with *ten minutes a* day.\n\nThen keep 3.14 \u202eor tom@a.org in mind.\n\nDone here ',
        false,
      ],
      [
        'Start with *ten minutes a* day.\n\nThen keep 3.14 \u202eor tom@a.org in mind.\n\nDone here (`and ',
        false,
      ],
      [
        'Start with *ten minutes a* day.\n\nThen keep 3.14 \u202eor tom@a.org in mind.\n\nDone here (`and there` ',
        false,
      ],
      [
        'Start with *ten minutes a* day.\n\nThen keep 3.14 \u202eor tom@a.org in mind.\n\nDone here (`and there` ~so~ ',
        false,
      ],
      [
        'Start with *ten minutes a* day.\n\nThen keep 3.14 \u202eor tom@a.org in mind.\n\nDone here (`and there` ~so~ _now bo@b.org ',
        true,
      ],
      // Opened in what React drew, the span is drawn by React too.
      [
        'Start with *ten minutes a* day.\n\nThen keep 3.14 \u202eor tom@a.org in mind.\n\nDone here (`and there` ~so~ _now bo@b.org go_ ',
        true,
      ],
      [
        'Start with *ten minutes a* day.\n\nThen keep 3.14 \u202eor tom@a.org in mind.\n\nDone here (`and there` ~so~ _now bo@b.org go_ then ',
        false,
      ],
    ];
    // The newest message stands last in the log, so the last text element is the growing one. It
    // is looked up each time, since a redraw may put another element in its place.
    const drawnText = () =>
      [...screen.getByRole('log').querySelectorAll('.chat-view-text')].at(-1)!;
    // Each step grows what the one before left in the document, so the steps depend on their order
    // and can't be run singly.
    for (const [step, redrawn] of steps) {
      avatarBuilder.mockClear();
      act(() => list.grow('2', step));
      expect(drawnText().innerHTML, step).toBe(drawnAlone(step));
      expect(avatarBuilder.mock.calls.length > 0, step).toBe(redrawn);
    }
    // Complete, the text is drawn once more by React, as it stands.
    const whole = steps.at(-1)![0];
    avatarBuilder.mockClear();
    act(() => list.update('2', whole));
    expect(avatarBuilder).toHaveBeenCalledTimes(1);
    expect(drawnText().innerHTML).toBe(drawnAlone(whole));
    // Equal innerHTML can hide text split over several neighbouring nodes, as they serialise like
    // one. Parsing the markup afresh gives one node per run of text, so equal counts show that no
    // pieces remain from the growing.
    expect(drawnText().childNodes.length).toBe(
      document.createRange().createContextualFragment(drawnAlone(whole)).childNodes.length,
    );
  });
});

describe("ChatView's rows for a screen reader and the screen's buttons", () => {
  it('names each row by its spoken author and text, and draws the buttons after the bubble', () => {
    const you = { ...user, spokenName: 'You' };
    const lumora = { ...assistant, spokenName: 'Lumora' };
    const drawn: string[] = [];
    // With memo the component runs again only when a prop changes, so the ids collected in drawn
    // show whether the view hands it new props.
    const Actions = memo(function Actions({ messageId, mine }: MessageActionsProps) {
      drawn.push(messageId);
      return <button type="button">{mine ? 'Edit' : `Copy ${messageId}`}</button>;
    });
    const list = new ChatMessageList([text(2, lumora, 'Atoms '), text(1, you, 'What is *it*?')]);
    render(chatView({ messageList: list, messageActions: Actions }));

    const rows = within(screen.getByRole('list')).getAllByRole('listitem');
    // The names are built from the shown text: the asterisks around 'it' are gone, and so is the
    // blank after 'Atoms'.
    expect(rows).toEqual([
      screen.getByRole('listitem', { name: 'You: What is it?' }),
      screen.getByRole('listitem', { name: 'Lumora: Atoms' }),
    ]);
    expect(rows[1].textContent).toMatch(/Atoms.*Copy 2$/);

    // A revealed word redraws the bubble, not the buttons under it.
    drawn.length = 0;
    act(() => list.update('2', 'Atoms are small '));
    expect(drawn).toEqual([]);
    // The row's name has to follow the new text while the row stays the same element.
    expect(screen.getByRole('listitem', { name: 'Lumora: Atoms are small' })).toBe(rows[1]);
  });
});

/** The text element's markup when a message of `text` is drawn on its own. */
function drawnAlone(messageText: string): string {
  // The container is never attached to the document, so this second view stays out of reach of
  // screen, and the test's own log remains the only one found.
  const container = document.createElement('div');
  const { unmount } = render(chatView({ messages: [text(9, assistant, messageText)] }), {
    container,
  });
  // Read before unmounting, which empties the container.
  const html = container.querySelector('.chat-view-text')!.innerHTML;
  unmount();
  return html;
}
