// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { WebSocket as NodeWebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '../../src/database/database';
import { LocalDateTime } from '../../src/database/model/local_date_time';
import { Message } from '../../src/database/model/message';
import { Chat } from '../../src/database/model/chat';
import { Globals } from '../../src/globals';
import { ChatPage } from '../../src/pages/chat_page';
import type { ChatPageParams } from '../../src/conversation/chat_page_types';
import { useNavigator } from '../../src/toolkit/navigator';
import { ScrollController } from '../../src/toolkit/scroll_controller';
import { openStore } from '../database/store_fixture';
import {
  answer,
  gate,
  startScriptedCompletions,
  type ScriptedCompletions,
} from './chat_page_fixture';
import { stubMatchMedia, testServices } from './page_test_kit';
import { renderScreen } from './render_screen';

/**
 * One service runs for the whole file and each test that needs an answer sets its `script`; the
 * store is new for each test, so chats do not carry over.
 */
let service: ScriptedCompletions;
let store: Database;

beforeAll(async () => {
  service = await startScriptedCompletions();
  // `restoreAllMocks` does not undo `stubGlobal`, so this socket stays in place for each test of
  // the file.
  vi.stubGlobal('WebSocket', NodeWebSocket);
  stubMatchMedia();
  Globals.deviceInfo = { id: 'TQ3A.230805.001' };
});
afterAll(() => service.close());

beforeEach(async () => {
  store = (await openStore()).database;
});
afterEach(() => {
  cleanup();
  // Whatever entry the navigator left, the next test starts on a plain one.
  window.history.replaceState(null, '');
  vi.restoreAllMocks();
});

// Real time throughout: the word pauses and the route transitions are short, and the
// conversation's pacing has its fake-clock tests with the controller.
const until = (condition: () => boolean) =>
  waitFor(() => expect(condition()).toBe(true), { timeout: 5000 });
/**
 * `act` lets React apply the updates that come due during the wait before the test reads the page.
 */
const pause = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

/** A first screen with one button that opens the conversation with `params`. */
function openChat(params: ChatPageParams = {}) {
  // Called when the promise of `push` resolves, which is how a test learns that the page has been
  // left.
  const closed = vi.fn();
  function Opener() {
    const navigator = useNavigator();
    return (
      <button onClick={() => void navigator.push(() => <ChatPage {...params} />).then(closed)}>
        Open chat
      </button>
    );
  }
  renderScreen(<Opener />, testServices(store));
  fireEvent.click(screen.getByRole('button', { name: 'Open chat' }));
  return { closed, user: userEvent.setup() };
}

const title = () => screen.queryByRole('heading')?.textContent;
// The message input; its hint says "Answering…" while it is off.
const field = () => screen.getByRole<HTMLTextAreaElement>('textbox');
/**
 * The identity normalizer turns off the library's trimming and collapsing of spaces. 'Hello '
 * therefore matches only with its trailing space, and not once the text has become 'Hello world '.
 */
const shown = (text: string) => screen.queryByText(text, { normalizer: (s) => s }) !== null;

describe('ChatPage', () => {
  it('asks, reveals the answer word by word as text, and refuses to close until it is done', async () => {
    // The spy still calls the real method, so scrolling goes on as usual while its arguments are
    // recorded.
    const scroll = vi.spyOn(ScrollController.prototype, 'animateTo');
    const { closed, user } = openChat();
    await until(() => screen.queryByPlaceholderText('Ask any question…') !== null);
    expect(title()).toBe('New chat');
    expect(screen.getByText(/^Welcome to Lumora! ⚛️/)).toBeDefined();
    expect(document.activeElement).not.toBe(field());

    const [start, end] = [gate(), gate()];
    // The chunks break inside "world", so 'wor' must be joined with 'ld' before the word can be
    // shown whole.
    service.script = answer(['Hello wor', 'ld <img src=x onerror=alert(1)> *again*'], {
      after: start.promise,
      until: end.promise,
    });
    await user.type(field(), 'Say hello');
    await user.keyboard('{Enter}');
    expect(scroll).toHaveBeenCalledWith(0, { durationMs: 250, curve: 'easeInOut' });
    await until(() => shown("I'm thinking…"));
    expect(title()).toBe('Say hello');
    expect(field().disabled).toBe(true);
    expect(field().placeholder).toBe('Answering…');
    expect(field().value).toBe('');

    // Both roads back, the page's button and the browser's history, are tried while `start` is
    // still closed. The half second outlasts a route transition, so an unchanged title means that
    // the page stayed.
    for (const goBack of [
      () => fireEvent.click(screen.getByRole('button', { name: 'Back' })),
      () => window.history.back(),
    ]) {
      goBack();
      await pause(500);
      expect(title()).toBe('Say hello');
    }

    start.open();
    await until(() => shown('Hello '));
    await until(() => shown('Hello world '));
    end.open();
    // The input coming back on marks the end of the answer; only then are the full text and the
    // way back checked.
    await until(() => !field().disabled);
    // Markup the chat view draws, but never HTML from the answer.
    expect(screen.getByRole('log').textContent).toContain(
      'Hello world <img src=x onerror=alert(1)> again',
    );
    expect(document.querySelector('img[src="x"]')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await pause(500);
    expect(closed).toHaveBeenCalledOnce();
    // The opener has no heading, so an undefined title means that the first screen is showing
    // again.
    expect(title()).toBeUndefined();
  });

  it.each([
    ["the new-chat button's", { autofocus: true }, true],
    ["Home's", { question: 'Hi there' }, false],
  ])('takes the focus when opened by %s road only', async (_road, params, focused) => {
    // Set before the page opens, so that a question sent on opening already finds its answer.
    service.script = answer(['Hello.']);
    openChat(params);
    await until(() => screen.queryByPlaceholderText('Ask any question…') !== null);
    // A disabled field cannot hold the focus, so the check waits until the field is on in both
    // cases.
    await until(() => !field().disabled);
    expect(document.activeElement === field()).toBe(focused);
  });

  it('reopens a stored chat: empty while loading, then its messages in order under its title', async () => {
    const chat = new Chat();
    await store.addChat(chat);
    for (const [role, text, minute] of [
      ['user', 'First question', 0],
      ['assistant', 'First answer', 1],
      ['user', 'Second question', 30],
    ] as const) {
      // JavaScript months count from 0, so 2 is March: the messages fall at 14:00, 14:01 and 14:30
      // on March 5.
      const timestamp = LocalDateTime.fromDate(new Date(2024, 2, 5, 14, minute));
      await store.addMessage(new Message({ chatId: chat.id, role, text, timestamp }));
    }
    openChat({ chatId: chat.id, title: 'First question' });
    // Nothing is awaited between opening and this check, so the stored messages have not arrived
    // yet.
    expect(shown('No messages here yet')).toBe(true);
    await until(() => shown('Second question'));
    expect(title()).toBe('First question');
    const log = screen.getByRole('log').textContent;
    // Compares the position of each text in the log with a sorted copy; the copy is needed because
    // `sort` reorders its array in place.
    const order = ['First question', 'First answer', 'Second question'].map((t) => log.indexOf(t));
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(log).toContain('Mar 5, 14:30');
  });
});
