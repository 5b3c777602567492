import { FormatError } from '../util/format_error';

// Padded standard alphabet only: atob alone would also take missing padding and white space.
const standardBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Decodes standard Base64 (RFC 4648, "=" padded); anything else throws a `FormatError`. */
export function decodeBase64(text: string): Uint8Array {
  if (!standardBase64.test(text)) throw new FormatError('Invalid Base64 text');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Encodes bytes as standard Base64 with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  // The browsers the app supports have no Uint8Array.toBase64 yet; btoa needs a binary string.
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}
