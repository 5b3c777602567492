// The image formats a preview shows, known by their first bytes rather than by what the server
// says. SVG is not among them: it is a document that can carry script and outside references.
const signatures: readonly (readonly [string, (b: Uint8Array) => boolean])[] = [
  ['image/png', (b) => startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
  ['image/jpeg', (b) => startsWith(b, [0xff, 0xd8, 0xff])],
  ['image/gif', (b) => startsWith(b, [0x47, 0x49, 0x46, 0x38]) && (b[4] === 0x37 || b[4] === 0x39)],
  [
    'image/webp',
    (b) =>
      startsWith(b, [0x52, 0x49, 0x46, 0x46]) &&
      startsWith(b.subarray(8), [0x57, 0x45, 0x42, 0x50]),
  ],
];

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((byte, i) => bytes[i] === byte);
}

/** The bytes as a `data:` URL when they are a PNG, JPEG, GIF or WebP image; otherwise null. */
export function imageDataUrl(bytes: Uint8Array): string | null {
  const type = signatures.find(([, matches]) => matches(bytes))?.[0];
  if (type === undefined) return null;
  let text = '';
  // In pieces: one call with every byte as an argument overflows the stack for large images.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return `data:${type};base64,${btoa(text)}`;
}
