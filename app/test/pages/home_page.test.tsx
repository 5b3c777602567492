// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Globals } from '../../src/globals';
import { HomePage } from '../../src/pages/home_page';
import { withConversations } from './page_test_kit';
import { renderScreen } from './render_screen';

const answer = 'Two and two make four.';
/**
 * Called at the top of the file so that its hooks are registered first: the store is then open
 * before the hook below renders the page. Both results are functions because no store exists yet
 * at this point, and asking for it now would throw.
 */
const { store, services } = withConversations(answer);

// The completions client reads this id when a question is asked. HomePage is rendered here without
// RootPage, which starts the fetch of it, so the test has to set it.
beforeAll(() => {
  Globals.deviceInfo = { id: 'TQ3A.230805.001' };
});

beforeEach(() => {
  renderScreen(<HomePage />, services());
});
afterEach(cleanup);

const questionBox = () => screen.getByRole('textbox', { name: 'Ask any question…' });
const type = (text: string) => fireEvent.change(questionBox(), { target: { value: text } });
const pressEnter = () => fireEvent.keyDown(questionBox(), { key: 'Enter' });
const pressChat = () => fireEvent.click(screen.getByRole('button', { name: 'Chat' }));
/**
 * Judged by the Back button alone, which the settings screen has as well; that is why goBack
 * serves both.
 */
const conversationOpen = () => screen.queryByRole('button', { name: 'Back' }) !== null;

async function goBack() {
  fireEvent.click(screen.getByRole('button', { name: 'Back' }));
  await vi.waitFor(() => expect(conversationOpen()).toBe(false));
}

describe('HomePage', () => {
  it('shows the settings button, the brand row, the question box and the Chat button', () => {
    expect(screen.getByRole('button', { name: 'Settings' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Lumora' })).toBeTruthy();
    expect(screen.getByText('AI Chat')).toBeTruthy();
    const logo = document.querySelector('img');
    expect([logo?.getAttribute('src'), logo?.getAttribute('height')]).toEqual([
      'assets/lumora.png',
      '50',
    ]);
    expect(questionBox().getAttribute('placeholder')).toBe('Ask any question\u2026');
    expect(screen.getByRole('button', { name: 'Chat' })).toBeTruthy();
  });

  it.each([
    ['an empty box', '', pressChat],
    ['only spaces', '   ', pressChat],
    ['only spaces, from the keyboard', ' \t ', pressEnter],
  ])('does nothing with %s', async (_, text, send) => {
    type(text);
    send();
    // That nothing opens cannot be waited for, so a conversation opened by mistake gets 50 ms of
    // real time to appear before the checks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(conversationOpen()).toBe(false);
    expect(questionBox()).toHaveProperty('value', text);
    expect(await store().getRecentChats()).toEqual([]);
  });

  it.each([
    ['the keyboard', pressEnter],
    ['the Chat button', pressChat],
  ])(
    'asks the trimmed question in a new conversation from %s and is empty on return',
    async (_, send) => {
      // The element itself is kept, so the check after sending does not depend on finding the box
      // by its role while the conversation is on screen.
      const box = questionBox();
      type('  What is 2+2?  ');
      send();
      // Emptied once the conversation is on screen.
      await vi.waitFor(() => expect(box).toHaveProperty('value', ''));
      expect(conversationOpen()).toBe(true);
      // The answer comes from a running service over a real socket, hence the longer limit.
      await screen.findByText(answer, undefined, { timeout: 5000 });
      expect(screen.getByRole('heading', { name: 'What is 2+2?' })).toBeTruthy();
      const [chat] = await store().getRecentChats();
      expect(chat.title).toBe('What is 2+2?');
      // The conversation refuses to close until its input is enabled again.
      await vi.waitFor(() => expect(document.querySelector('textarea')?.disabled).toBe(false));
      await goBack();
      expect(questionBox()).toHaveProperty('value', '');
    },
  );

  it('leaves the focus, and the keyboard, in the box as the Chat button is pressed', () => {
    questionBox().focus();
    // The press's default action would move the focus to the button.
    expect(fireEvent.mouseDown(screen.getByRole('button', { name: 'Chat' }))).toBe(false);
    expect(document.activeElement).toBe(questionBox());
  });

  it('keeps a typed question across a visit to the settings screen', async () => {
    type('Half a thought');
    questionBox().focus();
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    // A simulated click does not move the focus by itself, so the box can have lost it only
    // through the page's own handling.
    expect(document.activeElement).toBe(document.body);
    expect(await screen.findByRole('heading', { name: 'Settings' })).toBeTruthy();
    await goBack();
    expect(questionBox()).toHaveProperty('value', 'Half a thought');
  });
});
