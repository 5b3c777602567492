/*
 * Drives a chat screen's state object from outside, with a store opened for each test and a real
 * completions client talking over loopback to a scripted service. `open` builds and starts a state
 * and records each snapshot it publishes; `answered` moves the fake clock until the answer is
 * over; the tests then compare the snapshots, the stored rows and the requests the service
 * received. Messages are newest first in snapshots and in the store alike, so index 0 is the
 * latest answer and index 1 its question. The service is shared by the whole file, so its request
 * list is emptied before each test, and opened states are disposed after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { newestCount } from '../../src/conversation/chat_session';
import type { Database } from '../../src/database/database';
import { Chat } from '../../src/database/model/chat';
import { LocalDateTime } from '../../src/database/model/local_date_time';
import { Message } from '../../src/database/model/message';
import { Globals } from '../../src/globals';
import { StorageFullError } from '../../src/database/store_errors';
import { ChatPageState } from '../../src/conversation/chat_page_state';
import { passingNoticeMs } from '../../src/conversation/passing_notice';
import type { ChatPageParams, ChatPageServices } from '../../src/conversation/chat_page_types';
import {
  failureText,
  thinkingText,
  welcomeText,
  answerNotSavedText,
  copiedText,
  olderUnreadText,
  questionNotSavedText,
} from '../../src/conversation/conversation_texts';
import { CompletionsClient } from '../../src/completions/client';
import { buildSettings as testBuild, configureTestBuild } from '../api/test_settings';
import { unusedAddress } from '../api/scripted_service';
import { startCutProxy, type CutProxy } from '../api/cut_proxy';
import { readAnswer } from '../api/read_answer';
import { randomId } from '../../src/util/random_id';
import { openStore } from '../database/store_fixture';
import {
  answer,
  gate,
  startScriptedCompletions,
  until,
  type ScriptedCompletions,
} from '../pages/chat_page_fixture';

// Node 20 has no WebSocket of its own; `ws` speaks the same protocol and event interface.
vi.stubGlobal('WebSocket', NodeWebSocket);

let service: ScriptedCompletions;
let database: Database;
let clock: Date;
let selectionClick: ReturnType<typeof vi.fn<() => Promise<void>>>;
let unfocus: ReturnType<typeof vi.fn<() => void>>;
const opened: ChatPageState[] = [];
/**
 * No come-back listener is passed here, so in these tests a reconnect happens by the timer alone.
 */
const client = new CompletionsClient(testBuild, () => Globals.deviceInfo.id);
let reportError: ReturnType<typeof vi.fn<(where: string, error: unknown) => void>>;

beforeAll(async () => {
  service = await startScriptedCompletions();
  Globals.deviceInfo = { id: 'TQ3A.230805.001' };
});

afterAll(() => service.close());

beforeEach(async () => {
  // Only these two timers are faked. `setImmediate` stays real, so sockets and the store go on
  // working while the word pauses wait for the test. Dates come from `clock`, not from the fake
  // timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  configureTestBuild({ serviceUrl: service.wsUrl });
  database = (await openStore()).database;
  clock = new Date(2024, 2, 5, 14, 7, 0);
  selectionClick = vi.fn(() => Promise.resolve());
  unfocus = vi.fn();
  reportError = vi.fn();
  // Emptied in place, because the service object outlives the tests and keeps using the same
  // array.
  service.requests.length = 0;
});

afterEach(() => {
  // `splice(0)` empties the list as it hands over its states. They are disposed while the clock is
  // still fake, before the real timers return.
  for (const state of opened.splice(0)) state.dispose();
  chats.clear();
  vi.useRealTimers();
});

// The store orders messages by time, so the clock moves on by a second each time it is read.
function tick(): Date {
  const now = clock;
  clock = new Date(clock.getTime() + 1000);
  return now;
}

// The chat each screen's state made or read, as the store saw it.
const chats = new Map<ChatPageState, () => number>();
/**
 * For a new chat this throws until the store has taken the chat, as its id is not known earlier.
 */
const chatOf = (state: ChatPageState) => chats.get(state)!();
const answering = (state: ChatPageState) => state.getSnapshot().status === 'answering';

/** A shown screen's state; `refreshes` records every snapshot it publishes. */
function open(params: ChatPageParams = {}, services: Partial<ChatPageServices> = {}) {
  // The wrapper inherits everything from the store it is given, so overriding the two methods
  // below changes neither that store nor the failing ones some tests pass in.
  const store = Object.create(services.database ?? database) as ChatPageServices['database'];
  let made: Chat | undefined;
  // `made` is set after the write has succeeded, so a refused chat is never taken for a made one.
  store.addChat = async (chat) => {
    await (services.database ?? database).addChat(chat);
    made = chat;
  };
  store.addChatWith = async (chat, first) => {
    const message = await (services.database ?? database).addChatWith(chat, first);
    made = chat;
    return message;
  };
  // Order matters in this object: `services` replaces the defaults before it, but `database` comes
  // last, so a test's own store is reached through the wrapper and does not replace it.
  const state = new ChatPageState(params, {
    completions: client.answer,
    selectionClick,
    unfocus,
    now: tick,
    reportError,
    copyText: () => Promise.resolve(true),
    afterPaint: () => Promise.resolve(),
    ...services,
    database: store,
  });
  chats.set(state, () => params.chatId ?? made!.id);
  const refreshes: ReturnType<typeof state.getSnapshot>[] = [];
  // Subscribed before `start`, so that the first published snapshot is recorded too.
  state.subscribe(() => refreshes.push(state.getSnapshot()));
  state.start();
  opened.push(state);
  return { state, refreshes };
}

/**
 * The hint text is undefined until the chat can be written to, which makes it the sign that
 * opening has finished.
 */
const ready = (state: ChatPageState) => until(() => state.getSnapshot().hintText !== undefined);

/** Lets the answer run to its end, paced by the fake clock. */
async function answered(state: ChatPageState) {
  // The answer may not have begun when this is called, so it waits for the start first. Call it
  // only when an answer is due.
  await until(() => answering(state));
  while (answering(state)) {
    // One step is the pause between two words; the `setImmediate` after it gives sockets and store
    // a real turn before the status is looked at again.
    await vi.advanceTimersByTimeAsync(75);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The answer bubble's text at each refresh from the placeholder on: the bubble above the question. */
function answerTexts(refreshes: ReturnType<ChatPageState['getSnapshot']>[], questionId: number) {
  // A snapshot counts only while the question sits at index 1, so those from before the question
  // was shown drop out. Repeated texts are kept, which lets a test count refreshes and not just
  // distinct texts.
  return refreshes.flatMap(({ messages }) =>
    messages?.[1]?.id === String(questionId) ? [messages[0].text] : [],
  );
}

/**
 * A filter callback that keeps the first occurrence of each value.
 */
const unique = <T>(value: T, index: number, all: readonly T[]) => all.indexOf(value) === index;

const stored = async (chatId: number) =>
  (await database.getMessages(chatId)).map(({ role, text }) => ({ role, text }));

describe('init', () => {
  it('makes a new chat at once and shows only the welcome message, which is never stored', async () => {
    // Read from `clock` directly, without `tick`, so the welcome message, stamped by the first
    // tick, carries this same time.
    const openedAt = clock.getTime();
    const { state } = open();
    expect(state.getSnapshot().messages).toBeUndefined();
    expect(state.getSnapshot().hintText).toBeUndefined();
    await ready(state);

    expect(chatOf(state)).toBeGreaterThan(0);
    expect(await database.getChat(chatOf(state))).toBeDefined();
    expect(state.getSnapshot().messages).toEqual([
      {
        type: 'text',
        id: '-1',
        author: {
          id: 'assistant',
          displayName: 'Lumora ⚛️',
          imageKey: 'lumora',
          spokenName: 'Lumora',
        },
        createdAt: openedAt,
        text: welcomeText,
      },
    ]);
    expect(state.getSnapshot().title).toBeUndefined();
    expect(state.getSnapshot().hintText).toBe('Ask any question…');
    expect(answering(state)).toBe(false);
    expect(await database.getMessages(chatOf(state))).toEqual([]);
    // The chat exists in the store, yet the recent chats leave it out while it has no message.
    expect(await database.getRecentChats()).toEqual([]);
  });

  it('sends a first question trimmed, titles the chat by it, and leaves the input empty', async () => {
    service.script = answer(['An atom is ', 'small.']);
    const { state } = open({ question: '  What is an atom?  ' });
    await answered(state);

    expect(service.requests).toEqual([[{ role: 'user', content: 'What is an atom?' }]]);
    expect(state.getSnapshot().title).toBe('What is an atom?');
    expect(state.textController.text).toBe('');
    expect(await stored(chatOf(state))).toEqual([
      { role: 'assistant', text: 'An atom is small.' },
      { role: 'user', text: 'What is an atom?' },
    ]);
  });

  it('stores a first question with its new chat, then draws the welcome, it and its placeholder at once', async () => {
    // The gate keeps the answer unfinished, so the first snapshot can be examined while the screen
    // is still answering.
    const hold = gate();
    service.script = answer(['Yes.'], { until: hold.promise });
    const { state, refreshes } = open({ question: 'Is it?' });
    // Nothing is drawn, nor the focus taken, before both are stored; then all of it at once.
    expect(refreshes).toEqual([]);
    await until(() => state.getSnapshot().messages !== undefined);
    expect(unfocus).not.toHaveBeenCalled();
    const [first] = refreshes;
    expect(first.status).toBe('answering');
    expect(first.messages!.map(({ text }) => text)).toEqual([thinkingText, 'Is it?', welcomeText]);
    const [question] = await database.getMessages(chatOf(state));
    // The bubble already carries the stored row's id in the first snapshot, so it needs no new key
    // later.
    expect(first.messages![1].id).toBe(String(question.id));
    hold.open();
    await answered(state);
  });

  it('sends nothing for a question that is blank once trimmed; only the focus goes', async () => {
    const { state } = open({ question: ' \n ' });
    await ready(state);
    // The focus is not taken together with the first drawing, so the clock is moved on to let a
    // delayed unfocus happen.
    await vi.advanceTimersByTimeAsync(1000);
    expect(unfocus).toHaveBeenCalled();
    expect(answering(state)).toBe(false);
    expect(state.getSnapshot().messages).toHaveLength(1);
    expect(service.requests).toEqual([]);
  });
});

describe('sendMessage', () => {
  // Each row gives the chunks sent and the bubble's texts after the placeholder. Chunk borders do
  // not matter: "Hello wor" and "ld again" show "Hello " first, because the text is cut after a
  // blank and not where a chunk ends. Whatever follows the last blank appears with the end of the
  // answer.
  it.each([
    [
      'reveals at each blank',
      ['Hello wor', 'ld again'],
      ['Hello ', 'Hello world ', 'Hello world again'],
    ],
    ['keeps the placeholder for an answer without blanks', ['Ok.'], ['Ok.']],
    [
      'drops a timeout chunk',
      ['Hi ', '{"message": "Endpoint request timed out"}', 'there'],
      ['Hi ', 'Hi there'],
    ],
    ['stores an empty answer', [], ['']],
    [
      'refreshes at no other white space',
      ['a\nb\tc\u00a0d e'],
      ['a\nb\tc\u00a0d ', 'a\nb\tc\u00a0d e'],
    ],
    [
      'counts a blank with a combining mark as no blank',
      ['x \u0301y z'],
      ['x \u0301y ', 'x \u0301y z'],
    ],
  ])('%s', async (_name, chunks, shown) => {
    service.script = answer(chunks);
    const { state, refreshes } = open();
    await ready(state);
    state.onSendPressed('Question');
    await answered(state);

    const [answerRow, questionRow] = await database.getMessages(chatOf(state));
    expect(questionRow).toMatchObject({ role: 'user', text: 'Question' });
    expect(answerRow).toMatchObject({ role: 'assistant', text: shown.at(-1) });
    // One refresh for the placeholder, one per blank, the final text, then the input back on.
    expect(answerTexts(refreshes, questionRow.id)).toEqual([thinkingText, ...shown, shown.at(-1)]);
    // A click belongs to the pause between two texts, so three texts give two clicks, and an
    // answer shown in one go gives none.
    expect(selectionClick).toHaveBeenCalledTimes(shown.length - 1);
  });

  it('goes step by step: focus, input, busy flag, question then placeholder', async () => {
    const hold = gate();
    service.script = answer(['Yes.'], { until: hold.promise });
    const { state } = open();
    await ready(state);
    state.textController.text = 'Is it?';

    state.onSendPressed('Is it?');
    // These three checks run without an await after the press: focus, input and busy status change
    // in the same call, before anything is stored.
    expect(unfocus).toHaveBeenCalledOnce();
    expect(state.textController.text).toBe('');
    expect(answering(state)).toBe(true);

    await until(() => state.getSnapshot().messages!.length === 3);
    const [placeholder, question, welcome] = state.getSnapshot().messages!;
    // `toEqual` would fail on a `createdAt` that had a value, so this also shows that a question
    // just sent carries no time in its bubble.
    expect(question).toEqual({
      type: 'text',
      id: question.id,
      author: state.user,
      text: 'Is it?',
    });
    expect(placeholder).toMatchObject({ author: state.assistant, text: thinkingText });
    expect(placeholder.createdAt).toBeUndefined();
    expect(welcome.id).toBe('-1');
    expect(state.getSnapshot().title).toBe('Is it?');
    hold.open();
    await answered(state);
  });

  it('shows one word per 75 ms however fast the answer comes, with a click after each pause', async () => {
    service.script = answer(['one two three four']);
    const { state } = open();
    await ready(state);
    state.onSendPressed('Count');
    const shown = () => state.getSnapshot().messages![0].text;
    await until(() => shown() === 'one ');
    // A word changes the answer's bubble in place: the view's list keeps its array.
    const bubbles = state.messageList.getSnapshot();

    // 74 ms and then 1 ms pin the pause exactly: neither the next word nor the click may come
    // before the full 75.
    await vi.advanceTimersByTimeAsync(74);
    expect(shown()).toBe('one ');
    expect(selectionClick).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(selectionClick).toHaveBeenCalledOnce();
    expect(shown()).toBe('one two ');
    await vi.advanceTimersByTimeAsync(75);
    expect(shown()).toBe('one two three ');
    // The same array after two more words: a view that follows the list is not given a new one for
    // each word, only the text of the bubble changes.
    expect(state.messageList.getSnapshot()).toBe(bubbles);
    await vi.advanceTimersByTimeAsync(75);
    expect(shown()).toBe('one two three four');
    expect(state.messageList.getSnapshot()[0].text).toBe('one two three four');
  });

  it('stores the answer with the time it was complete', async () => {
    const hold = gate();
    service.script = answer(['Later.'], { until: hold.promise });
    const { state } = open();
    await ready(state);
    state.onSendPressed('When?');
    await until(() => state.getSnapshot().messages!.length === 3);
    // Sets the clock while the answer is held, so the next reading shows when the answer's time is
    // taken.
    clock = new Date(2024, 2, 5, 14, 9, 30);
    hold.open();
    await answered(state);
    const [answerRow, questionRow] = await database.getMessages(chatOf(state));
    // The welcome message took the first tick, 14:07:00, so the question has the second. The
    // answer has 14:09:30, the first reading after the jump: its time is taken when it is
    // complete, not when it was asked for.
    expect(questionRow.timestamp.toString()).toBe('2024-03-05T14:07:01.000');
    expect(answerRow.timestamp.toString()).toBe('2024-03-05T14:09:30.000');
  });

  it('sends the context window of 10000 characters, oldest first', async () => {
    const { state: first } = open();
    await ready(first);
    const chatId = chatOf(first);
    // Writes straight to the store, past the first screen, so the lengths can be chosen freely
    // without asking the service anything.
    const at = (text: string, role: 'user' | 'assistant') =>
      database.addMessage(
        new Message({ chatId, role, text, timestamp: LocalDateTime.fromDate(tick()) }),
      );
    await at('a', 'user');
    await at('b'.repeat(4000), 'assistant');
    await at('c'.repeat(5990), 'user');
    const { state } = open({ chatId, title: 'Long' });
    await ready(state);
    state.onSendPressed('0123456789');
    await answered(state);
    // 10 + 5990 + 4000 = 10000: the oldest message is one character too many.
    expect(service.requests[0].map(({ content }) => content.length)).toEqual([4000, 5990, 10]);
  });
});

describe('a stored chat', () => {
  it('keys its rows by stored id, as the live conversation did: 41 and 42', async () => {
    const { state: filler } = open();
    await ready(filler);
    // Row ids run on across chats. These forty rows take 1 to 40, which leaves 41 for the question
    // and 42 for its answer in the other chat; the welcome message has no row and uses up no id.
    for (let i = 0; i < 40; i++) {
      await database.addMessage(
        new Message({
          chatId: chatOf(filler),
          role: 'user',
          text: `m${i}`,
          timestamp: LocalDateTime.fromDate(tick()),
        }),
      );
    }
    service.script = answer(['Forty-two.']);
    const { state: live } = open();
    await ready(live);
    live.onSendPressed('Which ids?');
    await answered(live);
    expect(
      live
        .getSnapshot()
        .messages!.slice(0, 2)
        .map(({ id }) => id),
    ).toEqual(['42', '41']);

    const [answerRow, questionRow] = await database.getMessages(chatOf(live));
    const { state: reopened } = open({ chatId: chatOf(live), title: 'Which ids?' });
    await ready(reopened);
    // A reopened chat shows its stored rows alone, without the welcome message, and its bubbles
    // carry the stored times.
    expect(reopened.getSnapshot().messages).toEqual([
      {
        type: 'text',
        id: '42',
        author: reopened.assistant,
        createdAt: answerRow.timestamp.toMillis(),
        text: 'Forty-two.',
      },
      {
        type: 'text',
        id: '41',
        author: reopened.user,
        createdAt: questionRow.timestamp.toMillis(),
        text: 'Which ids?',
      },
    ]);
  });

  // Only a chat that has no title yet takes one from a question; a title passed in on opening
  // stays.
  it('keeps the title it was opened with when a question is sent', async () => {
    service.script = answer(['Sure.']);
    const { state: first } = open();
    await ready(first);
    const { state } = open({ chatId: chatOf(first), title: 'Stored title' });
    await ready(state);
    expect(state.getSnapshot().title).toBe('Stored title');
    state.onSendPressed('Another question');
    await answered(state);
    expect(state.getSnapshot().title).toBe('Stored title');
  });
});

describe('a long stored chat', () => {
  // Longer than what is read first, ending with an answer.
  const length = newestCount + 50;
  let chatId: number;

  beforeEach(async () => {
    const chat = new Chat();
    await database.addChat(chat);
    chatId = chat.id;
    for (let i = 0; i < length; i++) {
      // Even indexes are questions, so the chat ends with an answer only while `length` is even.
      // Ending on a question would change what the screen offers when it opens.
      const role = i % 2 === 0 ? 'user' : 'assistant';
      const timestamp = LocalDateTime.fromDate(tick());
      await database.addMessage(new Message({ chatId, role, text: `m${i}`, timestamp }));
    }
  });

  const ids = (state: ChatPageState) => state.getSnapshot().messages!.map(({ id }) => id);
  const storedIds = async () => (await database.getMessages(chatId)).map(({ id }) => String(id));

  /** The store, with the read of everything older than the newest messages held or failed. */
  function readingRest(rest: Promise<void>): Database {
    const store: Database = Object.create(database) as Database;
    store.getMessagesBefore = async (id, beforeId, limit) => {
      // The first read asks for everything before the largest safe integer, which means from the
      // newest end, and goes straight through. A read with a real row id asks for older messages,
      // and that one waits or fails with `rest`.
      if (beforeId !== Number.MAX_SAFE_INTEGER) await rest;
      return database.getMessagesBefore(id, beforeId, limit);
    };
    return store;
  }

  it('draws its newest messages first, then has every one, as the store orders them', async () => {
    const painted = gate();
    // The older messages are read only after the first paint, so holding `afterPaint` freezes the
    // screen at the newest `newestCount` messages.
    const { state } = open({ chatId }, { afterPaint: () => painted.promise });
    await ready(state);
    const all = await database.getMessages(chatId);
    expect(ids(state)).toEqual(all.slice(0, newestCount).map(({ id }) => String(id)));

    painted.open();
    await until(() => ids(state).length === length);
    expect(state.getSnapshot().messages).toEqual(
      all.map(({ id, role, text, timestamp }) => ({
        type: 'text',
        id: String(id),
        author: role === 'user' ? state.user : state.assistant,
        createdAt: timestamp.toMillis(),
        text,
      })),
    );
  });

  it('keeps a question asked while the rest is read at the newest end, with the whole context', async () => {
    const rest = gate();
    service.script = answer(['Still here.']);
    const { state } = open({ chatId }, { database: readingRest(rest.promise) });
    await ready(state);
    state.onSendPressed('Are you there?');
    await answered(state);
    // The context is the store's own reading, not what the screen has read so far.
    const texts = Array.from({ length }, (_, i) => `m${i}`);
    expect(service.requests[0].map(({ content }) => content)).toEqual([...texts, 'Are you there?']);

    rest.open();
    // The two extra rows are the question and the answer added while the read was held. The older
    // messages must join behind them, at the oldest end.
    await until(() => ids(state).length === length + 2);
    expect(ids(state)).toEqual(await storedIds());
    expect(
      state
        .getSnapshot()
        .messages!.slice(0, 2)
        .map(({ text }) => text),
    ).toEqual(['Still here.', 'Are you there?']);
  });

  it('says so at the oldest end when the rest cannot be read, and stays ready', async () => {
    const failing = Promise.reject(new Error('disk I/O error'));
    // Attaches a handler at once, so the rejection does not count as unhandled before the state
    // gets as far as reading the rest.
    failing.catch(() => undefined);
    const { state } = open({ chatId }, { database: readingRest(failing) });
    await until(() => state.getSnapshot().messages?.at(-1)?.text === olderUnreadText);
    // The message about the failed read is the last entry, where the older rows would have gone;
    // those already shown are left as they were.
    expect(ids(state).slice(0, -1)).toEqual((await storedIds()).slice(0, newestCount));
    expect(reportError).toHaveBeenCalledWith('reading the older messages', expect.any(Error));
    expect(state.getSnapshot().status).toBe('ready');
  });
});

describe('failures', () => {
  it.each([
    ['the service cannot be reached', 'unreachable', ['unused']],
    ['the answer fails half way', 'failing', ['Partial answer ', 'more ']],
  ])(
    '%s: the error text in the bubble, the input back, nothing stored for the answer',
    async (_name, kind, chunks) => {
      // The address belonged to a server that has been stopped, so connecting fails. The hook
      // before each test points the settings back at the shared service.
      if (kind === 'unreachable') configureTestBuild({ serviceUrl: await unusedAddress() });
      else service.script = answer(chunks, { fail: true });
      const { state } = open();
      await ready(state);
      state.onSendPressed('Will it work?');
      await answered(state);

      // The words already revealed are replaced by the error text and not kept beside it, and the
      // partial answer is missing from the store as well.
      expect(state.getSnapshot().messages![0].text).toBe(failureText);
      expect(state.getSnapshot().messages![1].text).toBe('Will it work?');
      expect(answering(state)).toBe(false);
      expect(await stored(chatOf(state))).toEqual([{ role: 'user', text: 'Will it work?' }]);
    },
  );

  it('a question that cannot be stored: the error text, the question back in the input, then a retry', async () => {
    let failing = true;
    const store: Database = Object.create(database) as Database;
    // Reads `failing` at each call, so the same store starts to accept messages as soon as the
    // test clears the flag.
    store.addMessage = (message) =>
      failing ? Promise.reject(new Error('disk I/O error')) : database.addMessage(message);
    service.script = answer(['Retried.']);
    const { state } = open({}, { database: store });
    await ready(state);
    state.onSendPressed('First try');
    await until(() => !answering(state) && state.getSnapshot().messages!.length === 2);
    // The question's bubble is taken away again because no row stands behind it; its text goes
    // back to the input instead.
    expect(state.getSnapshot().messages!.map(({ text }) => text)).toEqual([
      failureText,
      welcomeText,
    ]);
    expect(state.textController.text).toBe('First try');

    failing = false;
    state.onSendPressed(state.textController.text);
    await answered(state);
    // The error bubble of the first try stays where it was, and the new exchange goes in above it.
    expect(state.getSnapshot().messages!.map(({ text }) => text)).toEqual([
      'Retried.',
      'First try',
      failureText,
      welcomeText,
    ]);
  });

  it.each<[string, ChatPageParams]>([
    ['a stored chat cannot be read', { chatId: 999_999 }],
    ['a new chat cannot be made', {}],
  ])(
    '%s: the error text in place, free to leave, and a send tries again',
    async (_name, params) => {
      let failing = true;
      const store: Database = Object.create(database) as Database;
      // A chat can be made alone or together with its first question, so both ways have to fail.
      store.addChat = (chat) =>
        failing ? Promise.reject(new Error('disk full')) : database.addChat(chat);
      store.addChatWith = (chat, first) =>
        failing ? Promise.reject(new Error('disk full')) : database.addChatWith(chat, first);
      const { state } = open({ ...params, question: 'Are you there?' }, { database: store });
      await until(() => state.getSnapshot().messages !== undefined);
      // Neither the welcome message nor the question is shown, since there is no chat to hold
      // them. The question waits in the input.
      expect(state.getSnapshot().messages!.map(({ text }) => text)).toEqual([failureText]);
      expect(answering(state)).toBe(false);
      expect(state.textController.text).toBe('Are you there?');
      expect(service.requests).toEqual([]);

      // Only the new chat is tried again: the store takes it once `failing` is false, while no
      // chat with the id 999999 was ever made.
      if (params.chatId !== undefined) return;
      failing = false;
      service.script = answer(['Here.']);
      state.onSendPressed(state.textController.text);
      await answered(state);
      // Here the error bubble is gone after the retry: it stood for the chat that could not be
      // made, and the new chat's own messages take its place.
      expect(state.getSnapshot().messages!.map(({ text }) => text)).toEqual([
        'Here.',
        'Are you there?',
        welcomeText,
      ]);
    },
  );

  it('a send before the chat is ready waits for it, and makes no second chat', async () => {
    service.script = answer(['Fast.']);
    const { state } = open();
    // Pressed right after `open`, before the store has had a turn to make the chat.
    state.onSendPressed('Too quick');
    await answered(state);
    expect(await database.getRecentChats()).toHaveLength(1);
    expect(await stored(chatOf(state))).toEqual([
      { role: 'assistant', text: 'Fast.' },
      { role: 'user', text: 'Too quick' },
    ]);
  });

  it('a screen closed during the answer is not refreshed again, and stores no answer', async () => {
    service.script = answer(['one two three four five']);
    const { state, refreshes } = open();
    await ready(state);
    state.onSendPressed('Leaving');
    await until(() => state.getSnapshot().messages![0].text === 'one ');
    state.dispose();
    // After "one " there are four words left, at most 300 ms of pauses. The 1000 ms below would
    // bring them all if the disposed state were still revealing.
    const seen = refreshes.length;
    await vi.advanceTimersByTimeAsync(1000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(refreshes).toHaveLength(seen);
    expect(await stored(chatOf(state))).toEqual([{ role: 'user', text: 'Leaving' }]);
  });

  it('a failed answer leaves its row id free: the next exchange keys every row once', async () => {
    service.script = answer(['Half '], { fail: true });
    const { state } = open();
    await ready(state);
    state.onSendPressed('First');
    await answered(state);
    service.script = answer(['Second answer.']);
    state.onSendPressed('Second');
    await answered(state);

    const ids = state.getSnapshot().messages!.map(({ id }) => id);
    // The failed answer's bubble has no row, so the second question may get the id that answer
    // would have had. Two bubbles with one id would give the view two equal keys.
    expect(new Set(ids).size).toBe(ids.length);
    const [answerRow, questionRow] = await database.getMessages(chatOf(state));
    expect(ids.slice(0, 2)).toEqual([String(answerRow.id), String(questionRow.id)]);
    expect(state.getSnapshot().messages!.map(({ text }) => text)).toEqual([
      'Second answer.',
      'Second',
      failureText,
      'First',
      welcomeText,
    ]);
    expect(reportError).toHaveBeenCalledWith('the answer', expect.anything());
  });

  it('refuses a second question while an answer is coming in', async () => {
    const hold = gate();
    service.script = answer(['Only one.'], { until: hold.promise });
    const { state } = open({ question: 'First' });
    await until(() => answering(state));
    // Calls `sendMessage` directly, so the refusal is checked in the method itself and not only in
    // the handler of the button.
    await state.sendMessage('Second');
    hold.open();
    await answered(state);
    expect(service.requests).toHaveLength(1);
    expect(await stored(chatOf(state))).toEqual([
      { role: 'assistant', text: 'Only one.' },
      { role: 'user', text: 'First' },
    ]);
  });
});

describe('stop', () => {
  it('ends the answer at once: the words shown are stored, the connection closes, the input is back', async () => {
    const hold = gate();
    let cancelled = false;
    // Written as a generator so that its `finally` shows when the service has let go of the
    // answer; it cannot run while the generator waits at the gate.
    service.script = async function* () {
      try {
        yield 'one two three ';
        await hold.promise;
        yield 'never shown';
      } finally {
        cancelled = true;
      }
    };
    const { state } = open();
    await ready(state);
    state.onSendPressed('Count');
    await until(() => state.getSnapshot().messages![0].text === 'one ');
    await vi.advanceTimersByTimeAsync(75);
    expect(state.getSnapshot().messages![0].text).toBe('one two ');
    state.onStopPressed();
    await until(() => !answering(state));

    // "three " had been sent by the service but not revealed. What is kept is what the user saw,
    // so neither the bubble nor the row contains it.
    expect(state.getSnapshot().messages![0].text).toBe('one two ');
    expect(await stored(chatOf(state))).toEqual([
      { role: 'assistant', text: 'one two ' },
      { role: 'user', text: 'Count' },
    ]);
    expect(state.getSnapshot()).toMatchObject({ canRetry: false, announcement: 'one two ' });
    // The service gives up the backend's answer as soon as it takes its next step.
    hold.open();
    await until(() => cancelled);
  });

  it('before the first word: nothing is stored for the answer, and the question can be asked again', async () => {
    const hold = gate();
    // With `after` the answer is held before its first chunk, so the placeholder is all there is
    // to stop.
    service.script = answer(['late '], { after: hold.promise });
    const { state } = open();
    await ready(state);
    state.onSendPressed('Anyone?');
    await until(() => state.getSnapshot().messages![0].text === thinkingText);
    state.onStopPressed();
    await until(() => !answering(state));
    hold.open();

    // The placeholder goes with the stop, because no word had taken its place. The question stays
    // and becomes the newest message, which is why a retry can be offered.
    expect(state.getSnapshot().messages!.map(({ text }) => text)).toEqual(['Anyone?', welcomeText]);
    expect(await stored(chatOf(state))).toEqual([{ role: 'user', text: 'Anyone?' }]);
    expect(state.getSnapshot().canRetry).toBe(true);
  });

  it('pressed while the question is being stored, asks nothing and waits for nothing', async () => {
    const storing = gate();
    const store: Database = Object.create(database) as Database;
    // Holds the write of the question, so that the stop falls between the press and the request to
    // the service.
    store.addMessage = async (message) => {
      await storing.promise;
      return database.addMessage(message);
    };
    const { state } = open({}, { database: store });
    await ready(state);
    state.onSendPressed('Never mind');
    expect(answering(state)).toBe(true);
    state.onStopPressed();
    storing.open();
    // No clock moves: the stop does not wait out the service's silence.
    await until(() => !answering(state));

    // The stop does not undo the write in progress: the question is kept as a row, but the service
    // is never asked.
    expect(service.requests).toEqual([]);
    expect(await stored(chatOf(state))).toEqual([{ role: 'user', text: 'Never mind' }]);
    expect(state.getSnapshot().canRetry).toBe(true);
  });

  it('pressed while the last word is on screen and the answer has ended, stores one answer', async () => {
    service.script = answer(['last words']);
    const { state } = open();
    await ready(state);
    state.onSendPressed('Race');
    await until(() => state.getSnapshot().messages![0].text === 'last ');
    // The service's close arrives during the pause after the word.
    await until(() => service.requests.length === 1);
    // Pressed twice, to show that a second stop does not store the answer a second time. "words"
    // had arrived but was not yet shown, so it is left out of the row.
    state.onStopPressed();
    state.onStopPressed();
    await answered(state);
    expect(await stored(chatOf(state))).toEqual([
      { role: 'assistant', text: 'last ' },
      { role: 'user', text: 'Race' },
    ]);
  });

  it('pressed as the complete answer is being stored, stores it once', async () => {
    const store: Database = Object.create(database) as Database;
    store.addMessage = (message) => {
      // Presses Stop from inside the write of the answer, the latest moment at which one can come.
      // `state` is declared further down, but this body runs only after that.
      if (message.role === 'assistant') state.onStopPressed();
      return database.addMessage(message);
    };
    service.script = answer(['all of it']);
    const { state } = open({}, { database: store });
    await ready(state);
    state.onSendPressed('Race');
    await answered(state);
    expect(await stored(chatOf(state))).toEqual([
      { role: 'assistant', text: 'all of it' },
      { role: 'user', text: 'Race' },
    ]);
  });
});

describe('retry', () => {
  it('asks a failed question again without storing it twice', async () => {
    service.script = answer(['Half '], { fail: true });
    const { state } = open();
    await ready(state);
    state.onSendPressed('Again?');
    await answered(state);
    expect(state.getSnapshot()).toMatchObject({ canRetry: true, announcement: failureText });

    service.script = answer(['Now it works.']);
    state.onRetryPressed();
    await answered(state);
    // A retry puts the answer where the error bubble was. Sending a new question leaves that
    // bubble in the list.
    expect(state.getSnapshot().messages!.map(({ text }) => text)).toEqual([
      'Now it works.',
      'Again?',
      welcomeText,
    ]);
    expect(await stored(chatOf(state))).toEqual([
      { role: 'assistant', text: 'Now it works.' },
      { role: 'user', text: 'Again?' },
    ]);
    expect(service.requests.at(-1)).toEqual([{ role: 'user', content: 'Again?' }]);
    expect(state.getSnapshot().canRetry).toBe(false);
  });

  it('answers the question a reopened chat was left with', async () => {
    const { state: first } = open();
    await ready(first);
    const chatId = chatOf(first);
    // Stored without an answer id, so the reopened chat has nothing to pick up and offers the
    // retry at once.
    await database.addMessage(
      new Message({
        chatId,
        role: 'user',
        text: 'Left open',
        timestamp: LocalDateTime.fromDate(tick()),
      }),
    );
    service.script = answer(['Answered later.']);
    const { state } = open({ chatId, title: 'Left open' });
    await ready(state);
    expect(state.getSnapshot().canRetry).toBe(true);
    state.onRetryPressed();
    await answered(state);
    expect(await stored(chatId)).toEqual([
      { role: 'assistant', text: 'Answered later.' },
      { role: 'user', text: 'Left open' },
    ]);
  });
});

describe('a full storage', () => {
  it('keeps a received answer on screen, says it was not saved, and keeps nothing else', async () => {
    const store: Database = Object.create(database) as Database;
    // Refuses answers alone, so the question is stored as usual and the failure falls on text the
    // user has already read.
    store.addMessage = (message) =>
      message.role === 'assistant'
        ? Promise.reject(new StorageFullError())
        : database.addMessage(message);
    service.script = answer(['You read ', 'this.']);
    const { state } = open({}, { database: store });
    await ready(state);
    state.onSendPressed('Will it keep?');
    await answered(state);

    const snapshot = state.getSnapshot();
    expect(snapshot.messages!.map(({ text }) => text)).toEqual([
      'You read this.',
      'Will it keep?',
      welcomeText,
    ]);
    expect(snapshot.notice).toBe(answerNotSavedText);
    // Screen readers hear the answer itself, not an error: it did arrive, and only saving it
    // failed.
    expect(snapshot.announcement).toBe('You read this.');
    expect(await stored(chatOf(state))).toEqual([{ role: 'user', text: 'Will it keep?' }]);
  });

  it('keeps a question that could not be stored in the input, and says why', async () => {
    const store: Database = Object.create(database) as Database;
    store.addMessage = () => Promise.reject(new StorageFullError());
    const { state } = open({}, { database: store });
    await ready(state);
    state.onSendPressed('Too much');
    await until(() => !answering(state));

    expect(state.textController.text).toBe('Too much');
    expect(state.getSnapshot().notice).toBe(questionNotSavedText);
    // No error bubble here: a full storage is told through the notice, while another storage error
    // puts the failure text among the messages.
    expect(state.getSnapshot().messages!.map(({ text }) => text)).toEqual([welcomeText]);
    expect(service.requests).toEqual([]);
  });
});

describe('an answer that outlives its connection', () => {
  let proxy: CutProxy;

  beforeEach(async () => {
    // The outer hook has just pointed the settings at the service; this one runs after it and puts
    // the proxy in between. Connections can then be cut while the service itself keeps running.
    proxy = await startCutProxy(service.wsUrl);
    configureTestBuild({ serviceUrl: proxy.wsUrl });
  });

  afterEach(() => proxy.close());

  const hexId = /^[0-9a-f]{32}$/;

  it('stores the question with the id its answer is asked under; Retry asks under a new one', async () => {
    service.script = answer(['Half '], { fail: true });
    const { state } = open();
    await ready(state);
    state.onSendPressed('Ids?');
    await answered(state);
    const [asked] = await database.getMessages(chatOf(state));
    expect(asked.answerId).toMatch(hexId);

    service.script = answer(['Whole.']);
    state.onRetryPressed();
    await answered(state);
    // The answer is now the newest row, so the question is second. It is the same row with another
    // answer id: the retry rewrites it and adds no second question.
    const [, retried] = await database.getMessages(chatOf(state));
    expect(retried.answerId).toMatch(hexId);
    expect(retried.answerId).not.toBe(asked.answerId);
    expect(await stored(chatOf(state))).toEqual([
      { role: 'assistant', text: 'Whole.' },
      { role: 'user', text: 'Ids?' },
    ]);
  });

  it('keeps the words shown when the connection drops, says "Reconnecting…" once, and completes', async () => {
    const later = gate();
    // The gate holds the rest back until the connection has been cut, so the last words can reach
    // the app only over the second connection.
    service.script = async function* () {
      yield 'one two ';
      await later.promise;
      yield 'three 👋 four';
    };
    const { state, refreshes } = open();
    await ready(state);
    state.onSendPressed('Count');
    await until(() => state.getSnapshot().messages![0].text === 'one ');
    proxy.cutAll();
    await until(() => state.getSnapshot().reconnecting);
    expect(state.getSnapshot()).toMatchObject({
      status: 'answering',
      announcement: 'Reconnecting…',
    });
    // The drop neither clears the bubble nor turns it into an error; the words shown stay while
    // the client tries again.
    expect(state.getSnapshot().messages![0].text).toBe('one ');

    later.open();
    // The first try again comes a second after the drop.
    await vi.advanceTimersByTimeAsync(1000);
    await answered(state);

    expect(await stored(chatOf(state))).toEqual([
      { role: 'assistant', text: 'one two three 👋 four' },
      { role: 'user', text: 'Count' },
    ]);
    // Takes the newest bubble of each snapshot. Refreshes that changed something else, such as the
    // reconnecting flag, repeat a text, hence the filter for first occurrences below.
    const shown = refreshes.map(({ messages }) => messages?.[0]?.text ?? '');
    // Every word was shown once, in order, whatever came over which connection.
    expect(shown.filter((text) => text.startsWith('one ')).filter(unique)).toEqual([
      'one ',
      'one two ',
      'one two three ',
      'one two three 👋 ',
      'one two three 👋 four',
    ]);
    expect(state.getSnapshot()).toMatchObject({
      reconnecting: false,
      announcement: 'one two three 👋 four',
    });
    // One connection for the question and one for the resume; a first try that failed would have
    // made a third.
    expect(proxy.connections).toBe(2);
  });

  /** A question stored as an earlier run of the app left it: asked, its answer not yet stored. */
  async function leftAsking(askedAgoMs: number, ask: boolean) {
    const { state: first } = open();
    await ready(first);
    const chatId = chatOf(first);
    // The screen that made the chat is closed before the question is stored, so it takes no part
    // in what follows.
    first.dispose();
    const ids = {
      installId: await database.getInstallId(() => 'f'.repeat(32)),
      answerId: randomId(),
    };
    const question = new Message({
      chatId,
      role: 'user',
      text: 'Still there?',
      timestamp: LocalDateTime.fromDate(new Date(clock.getTime() - askedAgoMs)),
      answerId: ids.answerId,
    });
    await database.addMessage(question);
    // Lets the service produce the whole answer and reads it here, outside any screen. The service
    // then has it, while the store holds only the question.
    if (ask) await readAnswer(await client.answer({ ...ids, messages: [question] }));
    return chatId;
  }

  it('a reopened chat picks up the answer its newest question was left with, from the start', async () => {
    service.script = answer(['Yes, ', 'still here.']);
    const chatId = await leftAsking(60_000, true);
    // Counted after `leftAsking`, which has already asked once by itself.
    const asked = service.requests.length;
    const { state } = open({ chatId, title: 'Still there?' });
    await until(() => state.getSnapshot().messages?.[0]?.text === thinkingText);
    expect(state.getSnapshot().status).toBe('answering');
    await answered(state);
    expect(await stored(chatId)).toEqual([
      { role: 'assistant', text: 'Yes, still here.' },
      { role: 'user', text: 'Still there?' },
    ]);
    // Picked up from the service, not asked of the backend again.
    expect(service.requests.length).toBe(asked);
  });

  it.each([
    ['the service no longer has its answer', 60_000, false],
    ['it was asked longer ago than the service keeps answers', 11 * 60_000, true],
  ])('a reopened chat offers Retry when %s', async (_name, ago, ask) => {
    service.script = answer(['Gone.']);
    const chatId = await leftAsking(ago, ask);
    // Counted after `leftAsking` for the same reason: with `ask` set, it opens a connection of its
    // own.
    const connections = proxy.connections;
    const { state } = open({ chatId, title: 'Still there?' });
    await until(() => state.getSnapshot().canRetry);
    expect(state.getSnapshot().messages!.map(({ text }) => text)).toEqual(['Still there?']);
    // For the question asked 11 minutes ago, 660000 ms, the row's age is enough and no connection
    // is made. For the one asked a minute ago, the app has to connect once to learn that the
    // service has no such answer.
    expect(proxy.connections - connections).toBe(ago > 600_000 ? 0 : 1);
    expect(await stored(chatId)).toEqual([{ role: 'user', text: 'Still there?' }]);
  });
});

/** A new chat that has asked `question` and stored `reply` as its answer. */
async function answeredChat(question: string, reply: string) {
  service.script = answer([reply]);
  // This local `opened` hides the file's list of the same name; `open` has already put the state
  // into that list for the clean-up.
  const opened = open();
  await ready(opened.state);
  opened.state.onSendPressed(question);
  await answered(opened.state);
  return opened;
}

const bubbleTexts = (state: ChatPageState) => state.getSnapshot().messages!.map(({ text }) => text);

describe('regenerate', () => {
  it('asks with the context the answer had, reveals the new one in its place and stores it there', async () => {
    const { state, refreshes } = await answeredChat('Why?', 'Because.');
    const answerId = state.getSnapshot().messages![0].id;
    const questionId = Number(state.getSnapshot().messages![1].id);
    expect(state.getSnapshot()).toMatchObject({
      regenerableId: answerId,
      editableId: state.getSnapshot().messages![1].id,
    });

    service.script = answer(['Because ', 'of reasons.']);
    // Forgets the snapshots of the first answer, so that only those of the new one are compared.
    refreshes.length = 0;
    void state.regenerate();
    await answered(state);

    // The old answer is not part of the context: the service sees the conversation as it stood
    // when the question was first asked.
    expect(service.requests.at(-1)).toEqual([{ role: 'user', content: 'Why?' }]);
    expect(answerTexts(refreshes, questionId)).toEqual([
      thinkingText,
      'Because ',
      'Because of ',
      'Because of reasons.',
    ]);
    // While it came in, the bubble had no buttons.
    expect(refreshes.some((snapshot) => snapshot.answeringId === answerId)).toBe(true);
    expect(bubbleTexts(state)).toEqual(['Because of reasons.', 'Why?', welcomeText]);
    // The new text takes over the old answer's id, so the view keeps the same bubble and the store
    // still has two rows.
    expect(state.getSnapshot().messages![0].id).toBe(answerId);
    expect(await stored(chatOf(state))).toEqual([
      { role: 'assistant', text: 'Because of reasons.' },
      { role: 'user', text: 'Why?' },
    ]);
    expect(state.getSnapshot()).toMatchObject({
      regenerableId: answerId,
      announcement: 'Because of reasons.',
    });
  });

  // A `said` of null marks the case that is stopped by hand. Its gate is never opened, so the
  // first word cannot arrive before the stop.
  it.each([
    ['fails', () => answer(['Half '], { fail: true }), failureText],
    ['is stopped before its first word', () => answer(['late '], { after: gate().promise }), null],
  ])('keeps the old answer, shown and stored, when the new one %s', async (_case, script, said) => {
    const { state } = await answeredChat('Why?', 'Because.');
    service.script = script();
    void state.regenerate();
    await until(() => answering(state));
    if (said === null) {
      // The first request came from `answeredChat`. Waiting for the second makes sure the stop
      // meets an answer the service has already been asked for.
      await until(() => service.requests.length === 2);
      state.onStopPressed();
    }
    await answered(state);

    expect(bubbleTexts(state)).toEqual(['Because.', 'Why?', welcomeText]);
    expect(await stored(chatOf(state))).toEqual([
      { role: 'assistant', text: 'Because.' },
      { role: 'user', text: 'Why?' },
    ]);
    // The error text appears as a passing notice here, because the bubble has to show the old
    // answer again. A stop was the user's own choice and says nothing.
    expect(state.getSnapshot().passingNotice).toBe(said ?? undefined);
    expect(state.getSnapshot().status).toBe('ready');
  });

  it('is offered under the newest answer only, and never under the welcome message', async () => {
    const { state } = open();
    await ready(state);
    // The welcome message comes from the assistant but has no question before it and no row, so it
    // is not offered, and a direct call asks nothing either.
    expect(state.getSnapshot().regenerableId).toBeUndefined();
    await state.regenerate();
    expect(service.requests).toEqual([]);
  });
});

describe('edit', () => {
  it('puts the newest question in the input, and Cancel gives back what the input held', async () => {
    const { state } = await answeredChat('Waht is it?', 'A typo.');
    const questionId = state.getSnapshot().messages![1].id;
    expect(state.getSnapshot().editableId).toBe(questionId);
    // A draft already in the input, which the edit has to put aside and a cancel has to bring
    // back.
    state.textController.text = 'half a thought';

    state.startEdit();
    expect(state.textController.text).toBe('Waht is it?');
    // While a question is being edited, neither the edit nor a new answer is offered, so the two
    // cannot run into each other.
    expect(state.getSnapshot()).toMatchObject({
      editing: true,
      editableId: undefined,
      regenerableId: undefined,
    });
    state.onCancelEditPressed();
    expect(state.textController.text).toBe('half a thought');
    expect(state.getSnapshot()).toMatchObject({ editing: false, editableId: questionId });
  });

  it('replaces the question, drops its answer, asks again and keys every row once', async () => {
    const { state } = await answeredChat('Waht is it?', 'A typo.');
    const questionId = state.getSnapshot().messages![1].id;
    state.startEdit();
    service.script = answer(['Now ', 'answered.']);
    state.onSendPressed('What is it?');
    await answered(state);

    // Neither the old wording nor its answer is sent along.
    expect(service.requests.at(-1)).toEqual([{ role: 'user', content: 'What is it?' }]);
    const messages = state.getSnapshot().messages!;
    expect(messages.map(({ text }) => text)).toEqual(['Now answered.', 'What is it?', welcomeText]);
    // The edit rewrites the question's row and keeps its id, while the old answer's row is gone.
    // The new answer's bubble must carry the id its own row got, which the comparison with the
    // store below checks.
    expect(messages[1].id).toBe(questionId);
    const storedRows = await database.getMessages(chatOf(state));
    expect(storedRows.map(({ id, text }) => ({ id: String(id), text }))).toEqual([
      { id: messages[0].id, text: 'Now answered.' },
      { id: questionId, text: 'What is it?' },
    ]);
    // The first question titles a new chat; its edit does too.
    expect(state.getSnapshot()).toMatchObject({ editing: false, title: 'What is it?' });
  });

  it('keeps the edit in the input when the store refuses it, changing nothing', async () => {
    const { state } = await answeredChat('Waht is it?', 'A typo.');
    const chatId = chatOf(state);
    // A state keeps the store it was opened with, so the chat is closed and opened again over one
    // that refuses the edit.
    state.dispose();
    const store: Database = Object.create(database) as Database;
    store.replaceQuestion = () => Promise.reject(new StorageFullError());
    const { state: reopened } = open({ chatId, title: 'Waht is it?' }, { database: store });
    await ready(reopened);
    reopened.startEdit();
    reopened.onSendPressed('What is it?');
    await until(() => !answering(reopened));

    expect(reopened.textController.text).toBe('What is it?');
    // Editing stays on, so pressing send again repeats the edit and does not add a second
    // question.
    expect(reopened.getSnapshot()).toMatchObject({ editing: true, notice: questionNotSavedText });
    expect(bubbleTexts(reopened)).toEqual(['A typo.', 'Waht is it?']);
    expect(await stored(chatId)).toEqual([
      { role: 'assistant', text: 'A typo.' },
      { role: 'user', text: 'Waht is it?' },
    ]);
    // The one request is that of the original question; the refused edit never reached the
    // service.
    expect(service.requests).toHaveLength(1);
  });
});

describe('copy', () => {
  // The first value is what the clipboard write reports back: a refusal resolves to false and does
  // not throw, and the user then sees the failure text.
  it.each([
    [true, copiedText],
    [false, failureText],
  ])(
    'puts the stored text on the clipboard (taken: %s) and says so for a while',
    async (taken, said) => {
      const copied: string[] = [];
      service.script = answer(['An *atom*.']);
      const { state } = open(
        {},
        {
          copyText: (text) => {
            copied.push(text);
            return Promise.resolve(taken);
          },
        },
      );
      await ready(state);
      state.onSendPressed('Atom?');
      await answered(state);
      await state.copy(state.getSnapshot().messages![0].id);

      // The asterisks are still there: what is copied is the text as stored, not as it is drawn.
      expect(copied).toEqual(['An *atom*.']);
      expect(state.getSnapshot().passingNotice).toBe(said);
      // The notice has to be gone after exactly this time, with nothing else done on the screen.
      await vi.advanceTimersByTimeAsync(passingNoticeMs);
      expect(state.getSnapshot().passingNotice).toBeUndefined();
    },
  );
});
