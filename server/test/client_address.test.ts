import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { addressKey, clientAddress } from '../src/client_address';

function requestFrom(peer: string, forwardedFor?: string): IncomingMessage {
  return {
    socket: { remoteAddress: peer },
    headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
  } as unknown as IncomingMessage;
}

describe('the client address', () => {
  it.each<[string, number, string | undefined, string]>([
    ['no trusted proxy: the header is ignored', 0, '203.0.113.7', '10.0.0.2'],
    ['one proxy: its entry, the last', 1, '198.51.100.1, 203.0.113.7', '203.0.113.7'],
    [
      'one proxy: what the client wrote on the left is skipped',
      1,
      '6.6.6.6, 203.0.113.7',
      '203.0.113.7',
    ],
    [
      'two proxies: the second entry from the right',
      2,
      '6.6.6.6, 203.0.113.7, 10.0.0.9',
      '203.0.113.7',
    ],
    ['IPv6 entries', 1, '2001:db8::1', '2001:db8::1'],
    ['fewer entries than proxies: the peer', 2, '203.0.113.7', '10.0.0.2'],
    ['no header behind a proxy: the peer', 1, undefined, '10.0.0.2'],
    ['an entry that is not an address: the peer', 1, '203.0.113.7, unknown', '10.0.0.2'],
  ])('%s', (_, hops, header, expected) => {
    expect(clientAddress(requestFrom('10.0.0.2', header), hops)).toBe(expected);
  });
});

describe('the address the limits count', () => {
  it.each<[string, string, number, string]>([
    ['IPv4 as it is', '203.0.113.7', 64, '203.0.113.7'],
    ['IPv4-mapped IPv6 as IPv4', '::ffff:203.0.113.7', 64, '203.0.113.7'],
    ['IPv6 by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', 64, '2001:db8:1:2:0:0:0:0/64'],
    ['another address of the same /64', '2001:db8:1:2::1', 64, '2001:db8:1:2:0:0:0:0/64'],
    ['a prefix inside a group', '2001:db8:1:2ff::1', 56, '2001:db8:1:200:0:0:0:0/56'],
    ['loopback by its /128', '::1', 128, '0:0:0:0:0:0:0:1/128'],
    ['a zone index is dropped', 'fe80::1%eth0', 64, 'fe80:0:0:0:0:0:0:0/64'],
  ])('%s', (_, address, prefix, expected) => {
    expect(addressKey(address, prefix)).toBe(expected);
  });
});
