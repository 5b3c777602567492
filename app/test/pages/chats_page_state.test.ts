import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '../../src/database/database';
import { Chat } from '../../src/database/model/chat';
import { LocalDateTime } from '../../src/database/model/local_date_time';
import { Message, type Role } from '../../src/database/model/message';
import { SearchResult } from '../../src/database/model/search_result';
import type { ShareOutcome } from '../../src/platform/share_outcome';
import {
  ChatsPageState,
  noticeMs,
  undoWindowMs,
  type ChatsPageServices,
} from '../../src/pages/chats_page_state';
import { openStore } from '../database/store_fixture';
import { StorageFullError } from '../../src/database/store_errors';

/**
 * Replaced before each test, so helpers must read this variable when they run and not keep an
 * earlier value.
 */
let store: Database;
const reported: string[] = [];
const shared: [text: string, title: string][] = [];
let shareOutcome: ShareOutcome = 'shared';

beforeEach(async () => {
  store = (await openStore()).database;
  reported.length = 0;
  shared.length = 0;
  shareOutcome = 'shared';
  // Only the page's own timers: the store's promises must still settle.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

// Timers still pending on the faked clock, such as a notice's, are dropped with it and cannot fire
// in a later test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default is evaluated at each call, so it is the current test's store. A test that needs an
 * operation to fail or to wait passes its own set instead.
 */
function pageState(database: ChatsPageServices['database'] = store) {
  return new ChatsPageState({
    database,
    // Months count from zero in this constructor, so this is 7 March 2025, 15:00.
    now: () => new Date(2025, 2, 7, 15, 0),
    reportError: (doing) => void reported.push(doing),
    shareText: (text, title) => {
      shared.push([text, title]);
      // The outcome is read at the moment of sharing, so a test may set it at any time before it
      // calls share.
      return Promise.resolve(shareOutcome);
    },
  });
}

/** Stores a chat of alternating question and answer, one minute apart from `at`; returns its id. */
async function storeChat(at: Date, ...texts: string[]): Promise<number> {
  const chat = new Chat();
  await store.addChat(chat);
  for (const [i, text] of texts.entries()) {
    // Even positions are questions and odd ones answers: of two texts, the first is the user's at
    // `at`, the second the assistant's 60,000 ms later.
    const role: Role = i % 2 === 0 ? 'user' : 'assistant';
    const timestamp = LocalDateTime.fromDate(new Date(at.getTime() + i * 60_000));
    await store.addMessage(new Message({ chatId: chat.id, role, text, timestamp }));
  }
  return chat.id;
}

/** Three chats, the oldest first: "Alpha", "Beta", "Gamma". */
async function threeChats() {
  // The chats lie a day apart, which fixes the order the tests expect: latest first, so Gamma,
  // Beta, Alpha. Only Beta's answer mentions the Eiffel tower, which makes it the one match for
  // that search.
  const alpha = await storeChat(new Date(2025, 2, 1, 9, 0), 'Alpha', 'An answer about alpha');
  const beta = await storeChat(
    new Date(2025, 2, 2, 9, 0),
    'Beta',
    'Gustave built the Eiffel tower',
  );
  const gamma = await storeChat(new Date(2025, 2, 3, 9, 0), 'Gamma', 'An answer about gamma');
  return { alpha, beta, gamma };
}

/**
 * While the list is not ready this gives its status in place of the titles, so a failed comparison
 * shows the status and not a misleading empty list.
 */
const titles = (state: ChatsPageState) => {
  const { list } = state.getSnapshot();
  return list.status === 'ready' ? list.chats.map((chat) => chat.title) : list.status;
};
const storedTitles = async () => (await store.getRecentChats()).map((chat) => chat.title);
/**
 * Throws on a missing row, so a test stops at the wrong title and not later inside the state's
 * method.
 */
const chatOf = (state: ChatsPageState, title: string) => {
  const { list } = state.getSnapshot();
  const chat = list.status === 'ready' ? list.chats.find((c) => c.title === title) : undefined;
  if (chat === undefined) throw new Error(`No row "${title}"`);
  return chat;
};

/** Moves the page's clock on; what its timers start in the store is awaited where it matters. */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('deleting a chat', () => {
  it('takes the row off at once, and the chat out of the store only after the Undo window', async () => {
    const { alpha, beta, gamma } = await threeChats();
    const state = pageState();
    await state.load();
    state.delete(chatOf(state, 'Beta'));
    expect(titles(state)).toEqual(['Gamma', 'Alpha']);
    expect(state.getSnapshot().notice).toEqual({ kind: 'deleted', chatId: beta });
    // A list read while the delete waits (a change of page, say) does not bring the row back.
    await state.load();
    expect(titles(state)).toEqual(['Gamma', 'Alpha']);
    // One millisecond short of the window the chat must still be stored; the single millisecond
    // after it triggers the delete. Together they pin the exact length of the window.
    await advance(undoWindowMs - 1);
    expect(await storedTitles()).toEqual(['Gamma', 'Beta', 'Alpha']);
    await advance(1);
    await vi.waitFor(async () => expect(await storedTitles()).toEqual(['Gamma', 'Alpha']));
    expect(await store.getMessages(beta)).toEqual([]);
    // Each of the two remaining chats has a question and an answer, 2 + 2 = 4, so the delete took
    // only Beta's messages.
    expect((await store.getMessages(alpha)).length + (await store.getMessages(gamma)).length).toBe(
      4,
    );
    expect(state.getSnapshot().notice).toBeNull();
    expect(titles(state)).toEqual(['Gamma', 'Alpha']);
  });

  it('puts the row back where it stood on Undo, and the store never loses it', async () => {
    await threeChats();
    const state = pageState();
    await state.load();
    state.delete(chatOf(state, 'Beta'));
    state.undoDelete();
    expect(titles(state)).toEqual(['Gamma', 'Beta', 'Alpha']);
    expect(state.getSnapshot().notice).toBeNull();
    // Twice the window passes, so a timer that Undo had failed to cancel would have fired by now.
    await advance(2 * undoWindowMs);
    expect(await storedTitles()).toEqual(['Gamma', 'Beta', 'Alpha']);
  });

  it('carries out a waiting delete when another chat is deleted, and when the page goes', async () => {
    await threeChats();
    const state = pageState();
    await state.load();
    state.delete(chatOf(state, 'Alpha'));
    state.delete(chatOf(state, 'Gamma'));
    // The clock has not been advanced through the window here: the second delete itself sends the
    // first one to the store. Gamma is still listed because its own delete is waiting.
    await vi.waitFor(async () => expect(await storedTitles()).toEqual(['Gamma', 'Beta']));
    // Undo now concerns the second one only.
    state.undoDelete();
    expect(titles(state)).toEqual(['Gamma', 'Beta']);
    state.delete(chatOf(state, 'Beta'));
    state.dispose();
    await vi.waitFor(async () => expect(await storedTitles()).toEqual(['Gamma']));
  });

  it('brings the row back and says so when the store cannot delete it', async () => {
    await threeChats();
    // The replacement must come after the spread, since the later property wins.
    const failing = {
      ...storeOps(),
      deleteChat: () => Promise.reject(new Error('disk I/O error')),
    };
    const state = pageState(failing);
    await state.load();
    state.delete(chatOf(state, 'Beta'));
    await advance(undoWindowMs);
    await vi.waitFor(() => expect(titles(state)).toEqual(['Gamma', 'Beta', 'Alpha']));
    expect(state.getSnapshot().notice).toEqual({ kind: 'not-deleted', storageFull: false });
    expect(reported).toEqual(['deleting a chat']);
  });
});

/** The store's operations that the page uses, bound, so that a test can replace one. */
function storeOps(): ChatsPageServices['database'] {
  // Arrow functions look the store up at each call and keep it as the receiver, so they still work
  // after being spread into another object.
  return {
    getRecentChats: () => store.getRecentChats(),
    searchChats: (typed) => store.searchChats(typed),
    renameChat: (id, title) => store.renameChat(id, title),
    deleteChat: (id) => store.deleteChat(id),
    getMessages: (id) => store.getMessages(id),
  };
}

describe('renaming a chat', () => {
  it('stores the trimmed title and shows it on the row before the list is read again', async () => {
    const { beta } = await threeChats();
    const state = pageState();
    await state.load();
    state.startRename(chatOf(state, 'Beta'));
    expect(state.getSnapshot().renaming).toMatchObject({
      chatId: beta,
      title: 'Beta',
      text: 'Beta',
    });
    state.editRename('  Paris landmarks ');
    // The promise is kept and not awaited yet, because the saving flag can be seen only between
    // the start and the end of the save.
    const saving = state.saveRename();
    expect(state.getSnapshot().renaming?.saving).toBe(true);
    await saving;
    expect(state.getSnapshot().renaming).toBeNull();
    expect(titles(state)).toEqual(['Gamma', 'Paris landmarks', 'Alpha']);
    expect(await storedTitles()).toEqual(['Gamma', 'Paris landmarks', 'Alpha']);
  });

  it.each(['', '   ', '\n\t'])('refuses the blank title %j and keeps the dialog', async (text) => {
    await threeChats();
    const state = pageState();
    await state.load();
    state.startRename(chatOf(state, 'Beta'));
    state.editRename(text);
    await state.saveRename();
    // The text stays exactly as typed, blanks included, and saving is false, so the user can go on
    // editing.
    expect(state.getSnapshot().renaming).toMatchObject({ text, saving: false });
    expect(await storedTitles()).toEqual(['Gamma', 'Beta', 'Alpha']);
  });

  // The kind of error decides the flag: only StorageFullError is expected to set storageFull, a
  // plain Error leaves it false.
  it.each([
    ['any failure', new Error('disk I/O error'), false],
    ['a full storage', new StorageFullError(), true],
  ])('keeps the dialog open, with what was typed, on %s', async (_name, failure, storageFull) => {
    await threeChats();
    const state = pageState({ ...storeOps(), renameChat: () => Promise.reject(failure) });
    await state.load();
    state.startRename(chatOf(state, 'Beta'));
    state.editRename('Landmarks');
    await state.saveRename();
    expect(state.getSnapshot().renaming).toMatchObject({
      text: 'Landmarks',
      failed: true,
      storageFull,
    });
    expect(titles(state)).toEqual(['Gamma', 'Beta', 'Alpha']);
    expect(reported).toEqual(['renaming a chat']);
  });
});

describe('searching the chats', () => {
  it('narrows the list to the matching chats with their snippet, and clearing brings all back', async () => {
    const { beta } = await threeChats();
    const state = pageState();
    await state.load();
    await state.search('eiffel');
    const { list, query } = state.getSnapshot();
    expect(query).toBe('eiffel');
    expect(list.status === 'ready' ? list.chats : []).toMatchObject([
      { id: beta, title: 'Beta', snippet: 'Gustave built the Eiffel tower' },
    ]);
    const [found] = list.status === 'ready' ? list.chats : [];
    expect(found).toBeInstanceOf(SearchResult);
    // Each match is a range into the snippet with its end excluded, as slice takes it. In "Gustave
    // built the Eiffel tower" it runs from 18 to 24, and the slice keeps the capital although the
    // search was in lower case.
    const { snippet, matches } = found as SearchResult;
    expect(matches.map(({ start, end }) => snippet.slice(start, end))).toEqual(['Eiffel']);
    await state.search('');
    expect(titles(state)).toEqual(['Gamma', 'Beta', 'Alpha']);
  });

  // These inputs are operators, or broken pieces of them, in SQLite's full-text query syntax, such
  // as an unclosed quote or an OR with nothing after it. Passed on unescaped, they could raise a
  // syntax error.
  it.each(['"', '*', 'NEAR(', '"Eiffel', 'alpha OR', 'NEAR(alpha gamma)', '(', '^'])(
    'takes %j literally: a list, never an error',
    async (typed) => {
      await threeChats();
      const state = pageState();
      await state.search(typed);
      expect(state.getSnapshot().list.status).toBe('ready');
      expect(reported).toEqual([]);
    },
  );

  it('shows only the result of the latest keystroke', async () => {
    await threeChats();
    // The promise's callback runs at once, so the function is assigned before it is used; the
    // exclamation mark tells the type checker so.
    let releaseFirst!: () => void;
    const held = new Promise<void>((resolve) => (releaseFirst = resolve));
    const state = pageState({
      ...storeOps(),
      searchChats: async (typed) => {
        const found = await store.searchChats(typed);
        // The first search has its result in hand but returns it late, which makes the older
        // answer arrive after the newer one.
        if (typed === 'a') await held;
        return found;
      },
    });
    const first = state.search('a');
    await state.search('al');
    releaseFirst();
    // Awaited before the check, so the outdated result has had its chance to overwrite the list.
    await first;
    expect(titles(state)).toEqual(['Alpha']);
  });
});

describe('sharing a chat', () => {
  it('hands over the title, then each message with who wrote it and when, oldest first', async () => {
    await storeChat(
      new Date(2025, 2, 6, 23, 59),
      'What is the capital of France?',
      'Paris.\nIt has been since 508.',
    );
    const state = pageState();
    await state.load();
    await state.share(chatOf(state, 'What is the capital of France?'));
    expect(shared).toEqual([
      [
        'What is the capital of France?\n\n' +
          'You: 3/6/2025, 23:59\nWhat is the capital of France?\n\n' +
          'Lumora: 3/7/2025, 00:00\nParis.\nIt has been since 508.',
        'What is the capital of France?',
      ],
    ]);
    expect(state.getSnapshot().notice).toBeNull();
  });

  it.each([
    ['copied', { kind: 'copied' }],
    ['failed', { kind: 'not-shared' }],
    ['cancelled', null],
  ] as const)(
    'when the share ends %s, says %j, then nothing after a moment',
    async (outcome, notice) => {
      await threeChats();
      shareOutcome = outcome;
      const state = pageState();
      await state.load();
      await state.share(chatOf(state, 'Alpha'));
      expect(state.getSnapshot().notice).toEqual(notice);
      // For a cancelled share the notice is null both before and after; for the others this is the
      // moment it must disappear.
      await advance(noticeMs);
      expect(state.getSnapshot().notice).toBeNull();
    },
  );
});
