import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { addressOfHost, isPublicAddress } from '../../src/platform/address_rules';

interface AddressCase {
  readonly address: string;
  readonly public: boolean;
  readonly why: string;
}

// The same table the phone reader's Java checks read (scripts/java-tests.mjs).
const { cases } = JSON.parse(
  readFileSync(new URL('./address_cases.json', import.meta.url), 'utf8'),
) as { cases: AddressCase[] };

describe('the addresses a link preview may reach', () => {
  it.each(cases)('$address ($why): public $public', ({ address, public: expected }) => {
    // As a link's host reaches the check: through the URL parser, which writes it canonically.
    const host = new URL(`http://${address.includes(':') ? `[${address}]` : address}/`).hostname;
    const bytes = addressOfHost(host);
    expect(bytes).toHaveLength(address.includes(':') ? 16 : 4);
    expect(isPublicAddress(bytes!)).toBe(expected);
  });

  it.each(['example.com', 'localhost', '[not:an:address]', '1.2.3'])(
    'takes %s for a name, not an address',
    (host) => expect(addressOfHost(host)).toBeNull(),
  );
});
