/**
 * Which addresses a link preview may reach: public unicast addresses only. The phone's reader
 * keeps the same rules in `PublicAddresses.java`; both are held to one table of cases
 * (app/test/platform/address_cases.json).
 */

// [first byte, second byte, prefix length] of each refused IPv4 block.
const refusedV4: readonly (readonly [number, number, number])[] = [
  [0, 0, 8], // this network
  [10, 0, 8], // private
  [100, 64, 10], // carrier-grade NAT
  [127, 0, 8], // loopback
  [169, 254, 16], // link-local
  [172, 16, 12], // private
  [192, 168, 16], // private
  [198, 18, 15], // benchmarking
  [224, 0, 4], // multicast
  [240, 0, 4], // reserved, broadcast included
];

// Whole /24 blocks: protocol assignments, the 6to4 relay and the documentation ranges.
const refusedV4Slash24 = ['192.0.0', '192.0.2', '192.88.99', '198.51.100', '203.0.113'];

function isPublicV4(b: readonly number[]): boolean {
  const value = (b[0] << 8) | b[1];
  for (const [first, second, length] of refusedV4) {
    const mask = (0xffff << (16 - Math.min(length, 16))) & 0xffff;
    if ((value & mask) === (((first << 8) | second) & mask)) return false;
  }
  return !refusedV4Slash24.includes(`${b[0]}.${b[1]}.${b[2]}`);
}

/** Whether a preview may connect to the address of these 4 or 16 bytes. */
export function isPublicAddress(b: readonly number[]): boolean {
  if (b.length === 4) return isPublicV4(b);
  if (b.length !== 16) return false;
  const zeros = (from: number, to: number) => b.slice(from, to).every((x) => x === 0);
  if (zeros(0, 10) && b[10] === 0xff && b[11] === 0xff) return isPublicV4(b.slice(12));
  // NAT64's well-known prefix: what DNS64 gives for an IPv4-only site on an IPv6-only network.
  if (b[0] === 0 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b && zeros(4, 12)) {
    return isPublicV4(b.slice(12));
  }
  if (b[0] === 0x20 && b[1] === 0x02) return isPublicV4(b.slice(2, 6));
  // Only 2000::/3 is handed out as global unicast.
  if ((b[0] & 0xe0) !== 0x20) return false;
  // 2001::/23: protocol assignments (Teredo, benchmarking, ORCHID among them).
  if (b[0] === 0x20 && b[1] === 0x01 && b[2] < 0x02) return false;
  // Documentation: 2001:db8::/32 and 3fff::/20.
  if (b[0] === 0x20 && b[1] === 0x01 && b[2] === 0x0d && b[3] === 0xb8) return false;
  return !(b[0] === 0x3f && b[1] === 0xff && (b[2] & 0xf0) === 0);
}

/**
 * The bytes of a URL's host when it is an IP address, or null for a name. The URL parser has
 * already written every IPv4 form (`0x7f.1`, `2130706433`) as four decimals and every IPv6 one
 * in brackets as hexadecimal groups, so only those two forms need reading here.
 */
export function addressOfHost(hostname: string): number[] | null {
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(hostname);
  if (v4 !== null) return v4.slice(1).map(Number);
  if (!hostname.startsWith('[') || !hostname.endsWith(']')) return null;
  const [head, tail] = hostname.slice(1, -1).split('::');
  const groups = (text: string | undefined) => (text ? text.split(':') : []);
  const front = groups(head);
  const back = groups(tail);
  const missing = 8 - front.length - back.length;
  const all = [...front, ...Array<string>(tail === undefined ? 0 : missing).fill('0'), ...back];
  if (all.length !== 8 || !all.every((group) => /^[0-9a-f]{1,4}$/i.test(group))) return null;
  return all.flatMap((group) => {
    const value = parseInt(group, 16);
    return [value >> 8, value & 0xff];
  });
}
