/*
 * Checks how the three record classes are built from plain database rows. One valid message row is
 * the base: it must load with its column names mapped to fields, and each refused variant spoils a
 * single key of it.
 */
import { describe, expect, it } from 'vitest';
import { Chat } from '../../src/database/model/chat';
import { Message } from '../../src/database/model/message';
import { RecentChat } from '../../src/database/model/recent_chat';
import { FormatError } from '../../src/util/format_error';

/**
 * The total key belongs to no field checked below; it stands for the extra columns a query may
 * return.
 */
const messageRow = {
  id: 4,
  chat_id: 2,
  role: 'assistant',
  text: 'Hello',
  timestamp: '2024-03-05T14:07:09.123',
  total: 5,
};

describe('records from rows', () => {
  it('read their keys and ignore the rest', () => {
    const message = Message.fromMap(messageRow);
    expect(message).toMatchObject({ id: 4, chatId: 2, role: 'assistant', text: 'Hello' });
    expect(message.timestamp.toString()).toBe('2024-03-05T14:07:09.123');
    expect(Chat.fromMap({ id: 9 }).id).toBe(9);
    const recent = RecentChat.fromMap({
      id: 2,
      title: 'Hi',
      message: 'Bye',
      timestamp: '2024-03-05T14:07:09.123',
    });
    expect(recent).toMatchObject({ id: 2, title: 'Hi', message: 'Bye' });
  });

  // Wrong types and unknown roles give TypeError, but a timestamp that is text and cannot be
  // parsed gives FormatError.
  it.each([
    ['a text id', { ...messageRow, id: '4' }, TypeError],
    ['a fractional chat id', { ...messageRow, chat_id: 2.5 }, TypeError],
    ['an unknown role', { ...messageRow, role: 'system' }, TypeError],
    ['a NULL text', { ...messageRow, text: null }, TypeError],
    ['an unreadable timestamp', { ...messageRow, timestamp: 'yesterday' }, FormatError],
  ])('refuse a message row with %s', (_, row, error) => {
    expect(() => Message.fromMap(row)).toThrow(error);
  });
});
