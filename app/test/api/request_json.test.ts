/*
 * Pins down the exact text of a request, which is JSON inside JSON. DataMessage becomes the inner
 * payload through writeJson, and CompletionsMessage carries that payload as a string next to the
 * signature. Characters that need escaping are therefore escaped twice, and the tests compare both
 * levels literally. The signature covers the payload's bytes, so even a harmless-looking change in
 * key order, spacing or escaping alters what is signed.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../../src/database/model/local_date_time';
import { Message } from '../../src/database/model/message';
import { CompletionsMessage } from '../../src/completions/completions_message';
import { DataMessage } from '../../src/completions/data_message';
import { writeJson } from '../../src/completions/json';

/**
 * The id, chat id and timestamp are set here so that the literal comparisons would catch any of
 * them leaking into the text.
 */
const message = (role: 'user' | 'assistant', text: string) =>
  new Message({ id: 41, chatId: 9, role, text, timestamp: LocalDateTime.now() });

const payload = (...messages: Message[]) => writeJson(new DataMessage('B', messages).toJson());

/**
 * The signature is a fixed 'S', since only the layout around it matters here.
 */
const envelope = (data: string) => writeJson(new CompletionsMessage(data, 'S').toJson());

describe('the request text', () => {
  it('writes the worked example byte for byte, without ids or timestamps', () => {
    const data = payload(message('user', 'Hi'));

    expect(data).toBe('{"deviceId":"B","messages":[{"role":"user","content":"Hi"}]}');
    // String.raw keeps each backslash as typed, so the literal shows the characters that are sent.
    expect(envelope(data)).toBe(
      String.raw`{"action":"completions-v1","data":"{\"deviceId\":\"B\",\"messages\":[{\"role\":\"user\",\"content\":\"Hi\"}]}","signature":"S"}`,
    );
  });

  it('keeps the window in order and writes an empty one as []', () => {
    expect(payload(message('user', 'Q'), message('assistant', 'A'))).toBe(
      '{"deviceId":"B","messages":[{"role":"user","content":"Q"},{"role":"assistant","content":"A"}]}',
    );
    // No messages still gives the key with an empty list; it is not left out.
    expect(payload()).toBe('{"deviceId":"B","messages":[]}');
  });

  // Each row: the message text, how it appears in the payload, and how it appears again inside
  // the envelope's "data" string.
  it.each([
    ['a double quote', 'say "hi"', String.raw`say \"hi\"`, String.raw`say \\\"hi\\\"`],
    ['a backslash', 'C:\\dir', String.raw`C:\\dir`, String.raw`C:\\\\dir`],
    ['a line break', 'a\nb', String.raw`a\nb`, String.raw`a\\nb`],
    ['the short control escapes', '\t\b\f\r', String.raw`\t\b\f\r`, String.raw`\\t\\b\\f\\r`],
    [
      'other control characters, lowercase hex',
      '\u0000\u000b\u001f',
      String.raw`\u0000\u000b\u001f`,
      String.raw`\\u0000\\u000b\\u001f`,
    ],
    ['DEL, which is not below U+0020', '\u007f', '\u007f', '\u007f'],
    ['a lone high surrogate', 'a\ud83d', String.raw`a\ud83d`, String.raw`a\\ud83d`],
    [
      'a low surrogate before a high one',
      '\ude00\ud83d',
      String.raw`\ude00\ud83d`,
      String.raw`\\ude00\\ud83d`,
    ],
    ['emoji', 'ok 😀👍🏽', 'ok 😀👍🏽', 'ok 😀👍🏽'],
    ['accented letters', 'Crème brûlée, ñ', 'Crème brûlée, ñ', 'Crème brûlée, ñ'],
    ['slashes, unescaped', '</script> a/b', '</script> a/b', '</script> a/b'],
    ['line and paragraph separators', '\u2028\u2029', '\u2028\u2029', '\u2028\u2029'],
  ])(
    'escapes %s once in the payload and again in the envelope',
    (_name, text, inData, inEnvelope) => {
      const data = payload(message('user', text));
      const request = envelope(data);

      expect(data).toBe(`{"deviceId":"B","messages":[{"role":"user","content":"${inData}"}]}`);
      // The second pass escapes the backslashes of the first. A quote is \" in the payload; here
      // its backslash becomes two and the quote gains one, giving \\\". Characters written as they
      // are, such as emoji or slashes, look the same at both levels.
      expect(request).toBe(
        String.raw`{"action":"completions-v1","data":"{\"deviceId\":\"B\",\"messages\":[{\"role\":\"user\",\"content\":\"` +
          inEnvelope +
          String.raw`\"}]}","signature":"S"}`,
      );
      // Undoes both levels and must give the original text, lone surrogates included. Those
      // survive because they travel as escapes; encoded directly as UTF-8 they would turn into
      // replacement characters.
      const read = JSON.parse((JSON.parse(request) as { data: string }).data) as DataMessageRead;
      expect(read.messages[0]?.content).toBe(text);
    },
  );
});

/**
 * Covers just the part of the payload that the round trip reads. A type may be declared after its
 * use, as it does not exist at run time.
 */
type DataMessageRead = { messages: { content: string }[] };
