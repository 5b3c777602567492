// By hand: signing must stay synchronous (Web Crypto is not), and a hash library's generic framework
// weighs about 3 KB of the page's script for this one function.

// The first 32 bits of the fractional parts of the cube roots of the first 64 primes, and of the
// square roots of the first 8 (the starting state).
const roundConstants = new Uint32Array(64);
const initialState = new Uint32Array(8);
for (let n = 2, i = 0; i < 64; n++) {
  let prime = true;
  for (let d = 2; d * d <= n; d++) if (n % d === 0) prime = false;
  if (!prime) continue;
  if (i < 8) initialState[i] = (Math.sqrt(n) % 1) * 2 ** 32;
  roundConstants[i++] = (Math.cbrt(n) % 1) * 2 ** 32;
}

const rotate = (x: number, n: number) => (x >>> n) | (x << (32 - n));

/** The SHA-256 digest of `bytes` (FIPS 180-4). */
function sha256(bytes: Uint8Array): Uint8Array {
  // The message, a 1 bit, zeros and its bit length (as 64 bits) to a whole number of 64-byte blocks.
  const padded = new Uint8Array((bytes.length + 72) & ~63);
  padded.set(bytes);
  padded[bytes.length] = 0x80;
  const view = new DataView(padded.buffer);
  view.setUint32(padded.length - 8, bytes.length / 2 ** 29);
  view.setUint32(padded.length - 4, bytes.length << 3);

  const state = initialState.slice();
  const w = new Uint32Array(64);
  for (let block = 0; block < padded.length; block += 64) {
    for (let t = 0; t < 64; t++) {
      w[t] =
        t < 16
          ? view.getUint32(block + t * 4)
          : (rotate(w[t - 2], 17) ^ rotate(w[t - 2], 19) ^ (w[t - 2] >>> 10)) +
            w[t - 7] +
            (rotate(w[t - 15], 7) ^ rotate(w[t - 15], 18) ^ (w[t - 15] >>> 3)) +
            w[t - 16];
    }
    let [a, b, c, d, e, f, g, h] = state;
    for (let t = 0; t < 64; t++) {
      const t1 =
        (h +
          (rotate(e, 6) ^ rotate(e, 11) ^ rotate(e, 25)) +
          ((e & f) ^ (~e & g)) +
          roundConstants[t] +
          w[t]) |
        0;
      const t2 =
        ((rotate(a, 2) ^ rotate(a, 13) ^ rotate(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) | 0;
      [h, g, f, e, d, c, b, a] = [g, f, e, (d + t1) | 0, c, b, a, (t1 + t2) | 0];
    }
    [a, b, c, d, e, f, g, h].forEach((x, i) => (state[i] = (state[i] + x) | 0));
  }
  const digest = new DataView(new ArrayBuffer(32));
  state.forEach((x, i) => digest.setUint32(i * 4, x));
  return new Uint8Array(digest.buffer);
}

/** The HMAC-SHA256 (RFC 2104) of `data` under `key`, 32 bytes. */
export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  const block = new Uint8Array(64);
  block.set(key.length > 64 ? sha256(key) : key);
  const pad = (byte: number, rest: Uint8Array) => {
    const joined = new Uint8Array(64 + rest.length);
    block.forEach((k, i) => (joined[i] = k ^ byte));
    joined.set(rest, 64);
    return sha256(joined);
  };
  return pad(0x5c, pad(0x36, data));
}
