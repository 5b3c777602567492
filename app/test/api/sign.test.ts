/*
 * Checks unscramble, which turns stored text back into plain text with a seed, and client.sign,
 * which returns a Base64 HMAC-SHA256 of a text. Expected values come from outside the code under
 * test: fixed examples, the RFC 4231 vectors, Node's createHmac and the build step's own scramble.
 * For signing, a test puts a Base64 key into the shared settings with configureTestBuild and then
 * calls sign on one long-lived client, so the key must be set before each call that depends on it.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { scramble } from '../../build/scramble';
import { Globals } from '../../src/globals';
import { CompletionsClient } from '../../src/completions/client';
import { unscramble } from '../../src/api';
import { FormatError } from '../../src/util/format_error';
import { buildSettings as testBuild, testSigningKey, configureTestBuild } from './test_settings';

const client = new CompletionsClient(testBuild, () => Globals.deviceInfo.id);

describe('unscramble', () => {
  it.each([
    { name: 'empty text', stored: '', seed: 1234, plain: '' },
    { name: 'plain shift', stored: 'Ifmmp', seed: 1, plain: 'Hello' },
    { name: 'a unit below the seed wraps to the top', stored: '\u0005', seed: 6, plain: '\uffff' },
    {
      name: 'only the low 16 bits of the seed count',
      stored: 'Ifmmp',
      seed: 0x10001,
      plain: 'Hello',
    },
    { name: 'a negative seed shifts up', stored: '\ufffe', seed: -3, plain: '\u0001' },
  ])('$name', ({ stored, seed, plain }) => {
    // Each UTF-16 unit is lowered by the seed, modulo 65536. 'I' (0x49) with seed 1 gives 'H'
    // (0x48), 5 - 6 = -1 wraps to 0xffff, and 0xfffe + 3 = 0x10001 wraps to 1. One unit in gives
    // one unit out, hence the length check.
    const result = unscramble(stored, seed);
    expect(result).toBe(plain);
    expect(result).toHaveLength(stored.length);
  });

  it('inverts the build step for any seed, surrogates and all', () => {
    // Ends in a lone surrogate, which only survives if the work is done on single units and not on
    // whole characters.
    const text = 'wss://example.com/ws?é😀\ud800';
    for (const seed of [1, 0x7fff, 0xd800, 0xffff, 0x12345]) {
      expect(unscramble(scramble(text, seed), seed)).toBe(text);
    }
  });
});

/**
 * A buffer of one repeated byte: hex(0x0b, 20) is twenty bytes of 0x0b.
 */
const hex = (byte: number, length: number) => Buffer.alloc(length, byte);

describe('client.sign', () => {
  // RFC 4231 section 4, HMAC-SHA-256, the cases whose data is text (3 and 4 are raw bytes).
  it.each([
    [
      '1',
      hex(0x0b, 20),
      'Hi There',
      'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
    ],
    [
      '2',
      Buffer.from('Jefe'),
      'what do ya want for nothing?',
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    ],
    [
      '5 (first 128 bits)',
      hex(0x0c, 20),
      'Test With Truncation',
      'a3b6167473100ee06e0c796c2955552b',
    ],
    [
      '6',
      hex(0xaa, 131),
      'Test Using Larger Than Block-Size Key - Hash Key First',
      '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
    ],
    [
      '7',
      hex(0xaa, 131),
      'This is a test using a larger than block-size key and a larger than block-size data. The key needs to be hashed before being used by the HMAC algorithm.',
      '9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2',
    ],
  ])('RFC 4231 test case %s', (_name, key, data, mac) => {
    configureTestBuild({ signingKey: key.toString('base64') });
    const signature = client.sign(data);
    // A 32-byte digest takes 44 Base64 characters, the last of them a single '='.
    expect(signature).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // Case 5 lists only the first 128 bits, 32 hex digits, so the result is cut to the length of
    // the listed value; the other cases compare all 64 digits.
    expect(Buffer.from(signature, 'base64').toString('hex').slice(0, mac.length)).toBe(mac);
  });

  it('signs the UTF-8 bytes of the text, the same each time', () => {
    // Called without a key, this puts testSigningKey back after the tests above replaced it.
    configureTestBuild({});
    const data = '{"deviceId":"B","messages":[{"role":"user","content":"Café 😀"}]}';
    const expected = createHmac('sha256', Buffer.from(testSigningKey, 'base64'))
      .update(data, 'utf8')
      .digest('base64');
    expect(client.sign(data)).toBe(expected);
    // A second call would differ if the first left any state behind.
    expect(client.sign(data)).toBe(expected);
  });

  // The digest pads each message to whole 64-byte blocks; these lengths sit on either side of where
  // the length field moves into a further block, and keys on either side of the block size.
  it.each([
    [0, 32],
    [55, 32],
    [56, 32],
    [63, 64],
    [64, 65],
    [65, 1],
    [119, 100],
    [120, 200],
    [1000, 0],
  ])('matches HMAC-SHA256 for %i bytes of data under a %i-byte key', (dataLength, keyLength) => {
    const key = Buffer.from(Array.from({ length: keyLength }, (_, i) => (i * 37 + 11) & 0xff));
    configureTestBuild({ signingKey: key.toString('base64') });
    // 'é' takes two bytes in UTF-8, so 55 becomes 27 of them plus one 'x', exactly 55 bytes.
    // Multi-byte text also exposes any mix-up of characters and bytes.
    const data = 'é'.repeat(dataLength >> 1) + 'x'.repeat(dataLength & 1);
    // At 55 bytes the data, one marker byte and the 8-byte length fill a 64-byte block exactly; at
    // 56 they need another. The key block that HMAC puts in front is itself 64 bytes, so it does
    // not shift this edge.
    expect(client.sign(data)).toBe(createHmac('sha256', key).update(data, 'utf8').digest('base64'));
  });

  it('reads the key afresh on every call', () => {
    configureTestBuild({ signingKey: hex(1, 32).toString('base64') });
    const first = client.sign('same data');
    configureTestBuild({ signingKey: hex(2, 32).toString('base64') });
    // The client is the same object throughout, so a key remembered from the first call would give
    // equal signatures.
    expect(client.sign('same data')).not.toBe(first);
  });

  // Covers foreign characters, missing or misplaced padding, and whitespace. Node's own Base64
  // decoder accepts such input without complaint, which would mean signing with an unintended key.
  it.each(['not base64!', 'QUJ', 'QUJDRA', 'QU=JD===', 'QUJD\n', 'QU JD'])(
    'rejects a key that is not standard Base64: %j',
    (key) => {
      configureTestBuild({ signingKey: key });
      // The error comes from sign, where the key is read, and not from setting it.
      expect(() => client.sign('data')).toThrow(FormatError);
    },
  );
});
