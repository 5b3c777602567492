// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ViewMessage } from '../../src/toolkit/chat_view';
import { assistant, chatView, rowOf, text, user } from './chat_view_fixture';

afterEach(cleanup);

/** `count` alternating messages, newest first, as the conversation screen hands them over. */
function storedChat(count: number, from = 1): ViewMessage[] {
  // Index 0 gets the highest id: a count of 3 from 1 gives 3, 2, 1. Odd ids belong to the user,
  // and each message is one millisecond younger than the one before it in reading order.
  return Array.from({ length: count }, (_, i) => {
    const id = from + count - 1 - i;
    return text(id, id % 2 === 1 ? user : assistant, `Message ${id}`, 1_700_000_000_000 + id);
  });
}

/**
 * Message texts are recognised by their inline pre-wrap style, so date headers are left out.
 */
const bodies = () =>
  Array.from(screen.getByRole('log').querySelectorAll('[style*="pre-wrap"]'), (e) => e.textContent);

describe('ChatView with a long list', () => {
  it('draws every message of a long stored chat that arrives at once, oldest first', () => {
    // The view is first drawn empty, as before a stored chat has loaded, and then gets all 500
    // messages in one update.
    const { rerender } = render(chatView({ messages: [] }));
    rerender(chatView({ messages: storedChat(500) }));

    const shown = bodies();
    expect(shown).toHaveLength(500);
    expect(shown[0]).toBe('Message 1');
    expect(shown.at(-1)).toBe('Message 500');
  });

  it('keeps the rows it has drawn while a conversation grows one message at a time', () => {
    let messages = storedChat(60);
    const { rerender } = render(chatView({ messages }));
    const oldest = rowOf('Message 1');

    for (let id = 61; id <= 65; id++) {
      // A new array with the message in front moves every older one up an index.
      messages = [text(id, id % 2 === 1 ? user : assistant, `Message ${id}`), ...messages];
      rerender(chatView({ messages }));
    }

    expect(bodies()).toHaveLength(65);
    // The same element, not merely the same text: after five additions the oldest row has not been
    // built again.
    expect(rowOf('Message 1')).toBe(oldest);
  });
});
