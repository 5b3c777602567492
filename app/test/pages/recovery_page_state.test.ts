/*
 * Drives the recovery screen's state object directly, without rendering anything. `recovery`
 * builds it over effects that record what they are given, and a subscriber notes the status at
 * each notification. By default the copy comes from a real salvage of a damaged store file, while
 * single tests replace one effect to make it fail or come back empty.
 */
import { describe, expect, it } from 'vitest';
import { databaseFileName } from '../../src/database/database';
import { Chat } from '../../src/database/model/chat';
import { salvageChats } from '../../src/database/salvage';
import type { SavedCopy } from '../../src/database/store_errors';
import { NodeSqlite } from '../../src/platform/sqlite/node';
import { RecoveryPageState, type RecoveryEffects } from '../../src/pages/recovery_page_state';
import { messageAt, openStore } from '../database/store_fixture';

/** The bytes of a store with one chat, its header then overwritten. */
async function damagedFile() {
  const { sqlite, database } = await openStore();
  const chat = new Chat();
  await database.addChat(chat);
  await database.addMessage(messageAt(chat.id, 0, 'What is a quark?'));
  await database.addMessage(messageAt(chat.id, 1, 'A particle.', 'assistant'));
  // The first 100 bytes are the header of an SQLite file. With them zeroed the file no longer
  // opens as a database, while the pages behind still hold the rows to salvage.
  return sqlite.readFile(databaseFileName).fill(0, 0, 100);
}

function recovery(overrides: Partial<RecoveryEffects> = {}) {
  const kept: SavedCopy[] = [];
  const calls: string[] = [];
  // The overrides are spread last, so a test's own effect replaces the recording one.
  const effects: RecoveryEffects = {
    kind: 'unreadable',
    saveCopy: async () =>
      salvageChats([{ name: '/lumora.db', bytes: await damagedFile() }], await NodeSqlite.create()),
    keepFile: (copy) => {
      kept.push(copy);
      return Promise.resolve();
    },
    startOver: () => {
      calls.push('startOver');
      return Promise.resolve();
    },
    restart: () => calls.push('restart'),
    ...overrides,
  };
  const state = new RecoveryPageState(effects);
  const seen: string[] = [];
  // Subscribed after construction, so `seen` holds the statuses notified from then on and not the
  // initial one.
  state.subscribe(() => seen.push(state.getSnapshot().status));
  return { state, kept, calls, seen };
}

describe('the recovery screen', () => {
  it('saves a copy of what can be read once, however often it is pressed meanwhile', async () => {
    const { state, kept, seen } = recovery();
    const saving = state.saveCopy();
    // The first save is still pending here, so this press and the request to start over must both
    // be ignored: a second run would add to `kept`, and any extra notification to `seen`.
    void state.saveCopy();
    state.askToStartOver();
    await saving;
    expect(seen).toEqual(['saving', 'saved']);
    expect(state.getSnapshot().saved).toEqual({ chats: 1, messages: 2 });
    expect(kept.map((copy) => copy.messages)).toEqual([2]);
  });

  it.each([
    ['nothing is readable', { saveCopy: () => Promise.resolve(null) }, 'nothing-readable'],
    [
      'the copy cannot be handed over',
      { keepFile: () => Promise.reject(new Error('no')) },
      'save-failed',
    ],
  ])('says so when %s', async (_, overrides, status) => {
    const { state } = recovery(overrides);
    // Awaited without a catch, so a failing effect has to end up as a status and not as a
    // rejection.
    await state.saveCopy();
    expect(state.getSnapshot()).toMatchObject({ status, saved: null });
  });

  it('starts over only once confirmed, and starts the app again only when that worked', async () => {
    const { state, calls } = recovery();
    state.askToStartOver();
    state.cancelStartOver();
    // The question was cancelled, so there is nothing to confirm and neither effect may run.
    await state.confirmStartOver();
    expect(calls).toEqual([]);
    state.askToStartOver();
    await state.confirmStartOver();
    expect(calls).toEqual(['startOver', 'restart']);

    const failing = recovery({ startOver: () => Promise.reject(new Error('quota')) });
    failing.state.askToStartOver();
    await failing.state.confirmStartOver();
    expect(failing.state.getSnapshot().status).toBe('start-over-failed');
    // The override does not record itself, so an empty list means that `restart` was not called
    // after the failure.
    expect(failing.calls).toEqual([]);
  });
});
