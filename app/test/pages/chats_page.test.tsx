// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Database } from '../../src/database/database';
import { Chat } from '../../src/database/model/chat';
import { LocalDateTime } from '../../src/database/model/local_date_time';
import { Message } from '../../src/database/model/message';
import { RecentChat } from '../../src/database/model/recent_chat';
import { Globals } from '../../src/globals';
import { ChatsPage } from '../../src/pages/chats_page';
import { ChatsPageState, type ChatsPageServices } from '../../src/pages/chats_page_state';
import { testServices, textWithoutIcons, withConversations } from './page_test_kit';
import { renderScreen } from './render_screen';

/**
 * The answer given to questions asked in these tests; it is matched as text both in the
 * conversation and in the chat's row.
 */
const answer = 'Paris is the capital.';
/**
 * Both are functions, so tests call them when they need the current store or services instead of
 * keeping a value from load time.
 */
const { store, services } = withConversations(answer);

beforeAll(() => {
  Globals.deviceInfo = { id: 'TQ3A.230805.001' };
});

// Unmounts the page, so that the next test's queries cannot find rows or dialogs left from this
// one.
afterEach(cleanup);

/** Stores a chat with messages written at the given local times; returns its id. */
async function storeChat(...messages: [text: string, at: Date][]): Promise<number> {
  // The chat is added first because its messages need its `id`. They are then stored one after
  // another, so the last argument is also the last one written.
  const chat = new Chat();
  await store().addChat(chat);
  for (const [text, at] of messages) {
    await store().addMessage(
      new Message({ chatId: chat.id, role: 'user', text, timestamp: LocalDateTime.fromDate(at) }),
    );
  }
  return chat.id;
}

function renderChats() {
  return renderScreen(<ChatsPage />, services());
}

/**
 * Each row comes back as one string with nothing between title, last message and time, such as
 * 'Old questionOld last words3/7'. `getByRole` throws when there is no list, so callers wait for
 * the list first.
 */
const rows = () =>
  within(screen.getByRole('list', { name: 'Chats' }))
    .getAllByRole('listitem')
    .map(textWithoutIcons);

/**
 * Builds the expected time from local hours and minutes, each padded to two digits: five past nine
 * gives '09:05'.
 */
const hhmm = (at: Date) =>
  `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;

describe('ChatsPage', () => {
  it('shows the empty state when no chat holds a message', async () => {
    // A chat without messages is stored on purpose: the empty state must appear although the store
    // holds a chat.
    await store().addChat(new Chat());
    renderChats();
    expect(screen.getByRole('heading', { name: 'Chats' })).toBeTruthy();
    const empty = await screen.findByRole('status');
    expect(textWithoutIcons(empty)).toBe('No chats yet!\nPress plus to create a new chat');
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('lists one row per chat, newest first, with title, last message and time or date', async () => {
    // One `now` serves both the stored message and the expected text. Today's chat shows a time,
    // while the one from March 2024 (month index 2) shows '3/7'.
    const now = new Date();
    await storeChat(
      ['Old question', new Date(2024, 2, 7, 9, 0)],
      ['Old last words', new Date(2024, 2, 7, 9, 1)],
    );
    await storeChat(['Fresh question', now]);
    renderChats();
    await screen.findByRole('list', { name: 'Chats' });
    expect(rows()).toEqual([
      `Fresh questionFresh question${hhmm(now)}`,
      'Old questionOld last words3/7',
    ]);
  });

  it('previews a last message as its bubble draws it, without the marks of its markup', async () => {
    const now = new Date();
    // Both messages carry the same timestamp, so the preview has to pick the one stored later, and
    // the title the one stored first.
    await storeChat(['Reverse a list', now], ['*Reversing a list* with `reversed()`', now]);
    renderChats();
    await screen.findByRole('list', { name: 'Chats' });
    expect(rows()[0]).toBe(`Reverse a listReversing a list with reversed()${hhmm(now)}`);
  });

  it('says so when the list cannot be read', async () => {
    // This database is never initialised, so reading the list fails and the page must say so
    // instead of looking empty.
    renderScreen(<ChatsPage />, testServices(new Database()));
    expect((await screen.findByRole('status')).textContent).toContain(
      'Your chats could not be read.',
    );
  });

  it('reopens a chat under its title and, after a question, shows it at the top on return', async () => {
    // Dated January, before the June chat, so this chat starts at the bottom and can reach the top
    // only through the new question.
    const older = await storeChat(['What is the capital of France?', new Date(2024, 0, 1, 9, 0)]);
    await storeChat(['A newer chat', new Date(2024, 5, 1, 9, 0)]);
    renderChats();
    await screen.findByRole('list', { name: 'Chats' });
    fireEvent.click(screen.getByRole('button', { name: /What is the capital/ }));
    expect(
      await screen.findByRole('heading', { name: 'What is the capital of France?' }),
    ).toBeTruthy();
    const input = await screen.findByPlaceholderText('Ask any question…');
    fireEvent.change(input, { target: { value: 'And of Italy?' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await screen.findByText(answer, undefined, { timeout: 5000 });
    // The input is off while an answer runs and the conversation refuses to close during that
    // time, so Back must wait for this.
    await vi.waitFor(() => expect(input).toHaveProperty('disabled', false));
    // Taken once the answer is complete, because the row is expected to show the time of the
    // answer and no longer the January date.
    const answeredAt = new Date();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The list is read again asynchronously after the return, so the test waits for the answer to
    // turn up in the first row.
    await vi.waitFor(() => expect(rows()[0]).toContain(answer));
    expect(rows()).toEqual([
      `What is the capital of France?${answer}${hhmm(answeredAt)}`,
      'A newer chatA newer chat6/1',
    ]);
    // The same id at the top shows that the question continued the stored chat and did not start
    // another.
    expect((await store().getRecentChats())[0].id).toBe(older);
  });

  it('keeps the order when a reopened chat is left without a question', async () => {
    await storeChat(['First chat', new Date(2024, 0, 1, 9, 0)]);
    await storeChat(['Second chat', new Date(2024, 0, 2, 9, 0)]);
    renderChats();
    await screen.findByRole('list', { name: 'Chats' });
    fireEvent.click(screen.getByRole('button', { name: /First chat/ }));
    await screen.findByRole('heading', { name: 'First chat' });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The conversation leaves the screen after a delay, so its heading must be gone before the
    // rows are read.
    await vi.waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'First chat' })).toBeNull(),
    );
    // Opening alone must not count as activity: January 2 stays above January 1.
    expect(rows()).toEqual(['Second chatSecond chat1/2', 'First chatFirst chat1/1']);
  });
});

describe('ChatsPage: managing chats', () => {
  // Opens a row's menu by a context-menu event at fixed coordinates. The row may still be loading
  // and is awaited, but the menu is read with no wait, so it has to appear within the event
  // itself.
  const menuOf = async (title: RegExp) => {
    fireEvent.contextMenu(await screen.findByRole('button', { name: title }), {
      clientX: 20,
      clientY: 100,
    });
    return screen.getByRole('menu');
  };

  it('renames a chat from its menu, and reopens it under the stored title', async () => {
    await storeChat(['What is the capital of France?', new Date(2024, 0, 1, 9, 0)]);
    renderChats();
    const menu = await menuOf(/What is the capital/);
    expect(within(menu).getAllByRole('menuitem').map(textWithoutIcons)).toEqual([
      'Rename',
      'Share',
      'Delete',
    ]);
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Rename' }));
    const dialog = screen.getByRole('dialog', { name: 'Rename chat' });
    const field = within(dialog).getByRole('textbox', { name: 'Chat title' });
    expect(field).toHaveProperty('value', 'What is the capital of France?');
    expect(document.activeElement).toBe(field);
    const save = within(dialog).getByRole('button', { name: 'Save' });
    // Three spaces are not an empty string, so this shows that a title of blanks alone cannot be
    // saved.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(save).toHaveProperty('disabled', true);
    fireEvent.change(field, { target: { value: 'Capitals' } });
    fireEvent.click(save);
    // The dialog closes only after asynchronous work, so the rows are read once it is gone. The
    // title has changed while the last message and its date have not.
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(rows()).toEqual(['CapitalsWhat is the capital of France?1/1']);
    fireEvent.click(screen.getByRole('button', { name: /Capitals/ }));
    expect(await screen.findByRole('heading', { name: 'Capitals' })).toBeTruthy();
  });

  it('takes a deleted row off at once and puts it back in place on Undo', async () => {
    await storeChat(['First chat', new Date(2024, 0, 1, 9, 0)]);
    await storeChat(['Second chat', new Date(2024, 0, 2, 9, 0)]);
    await storeChat(['Third chat', new Date(2024, 0, 3, 9, 0)]);
    renderChats();
    fireEvent.click(within(await menuOf(/Second chat/)).getByRole('menuitem', { name: 'Delete' }));
    // Read straight after the click with no wait: the row must go at once, without waiting for the
    // store.
    expect(rows()).toEqual(['Third chatThird chat1/3', 'First chatFirst chat1/1']);
    const snackbar = screen.getByRole('status');
    // `textContent` joins the message and the button's label without a space.
    expect(snackbar.textContent).toBe('Chat deleted' + 'Undo');
    fireEvent.click(within(snackbar).getByRole('button', { name: 'Undo' }));
    // The chat returns to the middle, where its date puts it, and not to an end of the list. This
    // too is read without waiting.
    expect(rows()).toEqual([
      'Third chatThird chat1/3',
      'Second chatSecond chat1/2',
      'First chatFirst chat1/1',
    ]);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('carries out a waiting delete when the person leaves the app', async () => {
    await storeChat(['Kept', new Date(2024, 0, 1, 9, 0)]);
    await storeChat(['Dropped', new Date(2024, 0, 2, 9, 0)]);
    renderChats();
    fireEvent.click(within(await menuOf(/Dropped/)).getByRole('menuitem', { name: 'Delete' }));
    // Only the getter is faked, so code that reads `visibilityState` during the event sees
    // 'hidden'. Dispatching runs the listeners synchronously, which is why the real value can be
    // restored right afterwards.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    visibility.mockRestore();
    // Asks the store and not the page, since the row has already left the list; the write is
    // asynchronous, so the check is repeated until it holds.
    await vi.waitFor(async () =>
      expect((await store().getRecentChats()).map((chat) => chat.title)).toEqual(['Kept']),
    );
    // Once the delete has been carried out there is nothing to take back, so the offer must be
    // gone as well.
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
  });

  it('shares a chat from its menu, and says "Copied" when the clipboard took it', async () => {
    await storeChat(['Capitals of Europe', new Date(2024, 0, 1, 9, 0)]);
    // `as const` keeps the literal type 'copied', which would otherwise widen to string. Only
    // sharing is replaced; the page keeps the other services.
    const shareText = vi.fn(() => Promise.resolve('copied' as const));
    renderScreen(<ChatsPage />, { ...services(), shareText });
    fireEvent.click(within(await menuOf(/Capitals/)).getByRole('menuitem', { name: 'Share' }));
    expect((await screen.findByRole('status')).textContent).toBe('Copied');
    // The first argument is the whole conversation, opening with the title and a blank line; the
    // second is the title alone.
    expect(shareText).toHaveBeenCalledWith(
      'Capitals of Europe\n\nYou: 1/1/2024, 09:00\nCapitals of Europe',
      'Capitals of Europe',
    );
  });

  it('filters to the matching chats with the match emphasised, and clearing brings all back', async () => {
    // 'eiff' occurs in the last message and not in the title, and in another case, so the filter
    // has to look beyond titles and ignore case.
    await storeChat(
      ['Towers of Paris', new Date(2024, 0, 1, 9, 0)],
      ['The Eiffel tower', new Date(2024, 0, 1, 9, 1)],
    );
    await storeChat(['Rivers', new Date(2024, 0, 2, 9, 0)]);
    renderChats();
    const search = await screen.findByRole('textbox', { name: 'Search chats' });
    expect(search).toHaveProperty('placeholder', 'Search chats');
    fireEvent.change(search, { target: { value: 'eiff' } });
    await vi.waitFor(() => expect(rows()).toEqual(['Towers of ParisThe Eiffel tower1/1']));
    // The emphasis covers the whole word 'Eiffel' although only its first four letters were typed.
    expect(
      [...screen.getByRole('list').querySelectorAll('mark')].map((m) => m.textContent),
    ).toEqual(['Eiffel']);
    fireEvent.change(search, { target: { value: 'nothing like it' } });
    expect((await screen.findByRole('status')).textContent).toContain(
      'No chats match your search.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    // Clearing must restore the full list as well as empty the field, so both are checked.
    await vi.waitFor(() => expect(rows()).toHaveLength(2));
    expect(search).toHaveProperty('value', '');
  });
});

const recent = (id: number, at: Date) =>
  new RecentChat({ id, title: `chat ${id}`, message: '…', timestamp: LocalDateTime.fromDate(at) });

/** A call whose result the test hands over when it chooses. */
function deferred<T>() {
  // The `!` is sound because the promise's executor runs synchronously and assigns both functions
  // before they are returned.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The page's state over a stand-in list reader, for the order in which results arrive. */
function chatsState(getRecentChats: () => Promise<RecentChat[]>, now: () => Date) {
  // Only the list is read here.
  const database = { getRecentChats } as ChatsPageServices['database'];
  // The cast is needed because the object has one method of the database's type. `unused` is
  // declared further down, which works because this function is first called after that line has
  // run.
  return new ChatsPageState({ database, now, reportError: () => {}, shareText: unused });
}

/**
 * Rejects instead of resolving, so an unexpected call to share does not pass for a success.
 */
const unused = () => Promise.reject(new Error('not used here'));

describe('ChatsPageState.formatDate', () => {
  // A fixed clock, March 7, 2025 at 14:30 local time, so the expected texts do not depend on the
  // day the tests run.
  const now = new Date(2025, 2, 7, 14, 30);
  const state = chatsState(
    () => Promise.resolve([]),
    () => now,
  );

  // The same calendar day gives a 24-hour time with leading zeros; another day gives month and day
  // without zeros or year. March 7, 2024 therefore reads '3/7' and not '14:05', although its month
  // and day are today's.
  it.each([
    ['earlier today', new Date(2025, 2, 7, 14, 5), '14:05'],
    ['this morning, with leading zeros', new Date(2025, 2, 7, 9, 5), '09:05'],
    ['at midnight today, on the 24-hour clock', new Date(2025, 2, 7, 0, 0), '00:00'],
    ['late yesterday', new Date(2025, 2, 6, 23, 59), '3/6'],
    ['the same day a year ago', new Date(2024, 2, 7, 14, 5), '3/7'],
    ['9 a.m. on the first of January', new Date(2025, 0, 1, 9, 0), '1/1'],
    ['a day with two-digit month and day', new Date(2024, 11, 25, 8, 0), '12/25'],
  ])('writes a message from %s as %s', (_, at, text) => {
    expect(state.formatDate(recent(1, at))).toBe(text);
  });

  it('shows a date instead of a time once midnight has passed', () => {
    // The state gets a function that reads `clock`, so assigning to the variable later moves the
    // time for the same state object.
    let clock = new Date(2025, 2, 7, 23, 59);
    const moving = chatsState(
      () => Promise.resolve([]),
      () => clock,
    );
    const evening = recent(1, new Date(2025, 2, 7, 23, 41));
    expect(moving.formatDate(evening)).toBe('23:41');
    clock = new Date(2025, 2, 8, 0, 1);
    // Only 20 minutes separate 23:41 from 00:01, so the calendar day decides and not the time
    // elapsed.
    expect(moving.formatDate(evening)).toBe('3/7');
  });
});

describe('ChatsPageState.load', () => {
  it('waits for the first result, then keeps showing it while a newer call runs', async () => {
    // The n-th call to the reader gets the n-th promise, so the test settles each load separately.
    const calls = [deferred<RecentChat[]>(), deferred<RecentChat[]>()];
    let next = 0;
    const state = chatsState(
      () => calls[next++].promise,
      () => new Date(),
    );
    expect(state.getSnapshot().list).toEqual({ status: 'waiting' });
    const first = state.load();
    const older = [recent(1, new Date())];
    calls[0].resolve(older);
    await first;
    const second = state.load();
    // The second load is still pending here, so a reload must not take the page back to 'waiting'
    // or clear the rows.
    expect(state.getSnapshot().list).toEqual({ status: 'ready', chats: older });
    calls[1].resolve([]);
    await second;
    expect(state.getSnapshot().list).toEqual({ status: 'ready', chats: [] });
  });

  it('drops a result, or a failure, that arrives after a newer call was started', async () => {
    const calls = [deferred<RecentChat[]>(), deferred<RecentChat[]>(), deferred<RecentChat[]>()];
    let next = 0;
    const state = chatsState(
      () => calls[next++].promise,
      () => new Date(),
    );
    let notified = 0;
    state.subscribe(() => notified++);
    // All three loads start before any result arrives, which makes the third the latest.
    const loads = [state.load(), state.load(), state.load()];
    const latest = [recent(3, new Date())];
    // Results arrive in the order third, first, second. The newest is shown first, and then an
    // older list and an older failure come in late; either would replace it if arrival order
    // decided.
    calls[2].resolve(latest);
    calls[0].resolve([recent(1, new Date())]);
    calls[1].reject(new Error('database is locked'));
    // `Promise.all` rejects if one promise does, so this also shows that `load` resolves when its
    // read fails.
    await Promise.all(loads);
    expect(state.getSnapshot().list).toEqual({ status: 'ready', chats: latest });
    // Only the accepted result notifies; the two dropped ones must not cause a redraw.
    expect(notified).toBe(1);
  });

  it('replaces a shown list when the latest call fails, and recovers on the next', async () => {
    // Functions and not ready promises: the rejected promise comes into being only when `load`
    // asks for it, so it is never left without a handler.
    const results: (() => Promise<RecentChat[]>)[] = [
      () => Promise.resolve([recent(1, new Date())]),
      () => Promise.reject(new Error('disk I/O error')),
      () => Promise.resolve([]),
    ];
    let next = 0;
    const state = chatsState(
      () => results[next++](),
      () => new Date(),
    );
    await state.load();
    await state.load();
    // Unlike a reload that is still running, a failed latest call does not keep the earlier list
    // on show.
    expect(state.getSnapshot().list).toEqual({ status: 'failed' });
    await state.load();
    // An empty list is a valid result, distinct from 'failed', and is enough to clear the error.
    expect(state.getSnapshot().list).toEqual({ status: 'ready', chats: [] });
  });
});
