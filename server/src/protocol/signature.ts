import { createHmac, timingSafeEqual } from 'node:crypto';

// Standard padded Base64 of exactly 32 bytes (43 digits and one "="); checked up front because
// Node's own decoder silently skips characters it does not know.
const SIGNATURE_FORM = /^[A-Za-z0-9+/]{43}=$/;

/** How a signature check ended. */
export type SignatureCheck = 'valid' | 'signature_malformed' | 'signature_mismatch';

/**
 * Checks `signature` against HMAC-SHA256 of the UTF-8 bytes of `data` under each key (current,
 * then previous), comparing in constant time so the answer's timing tells nothing of the digest.
 */
export function checkSignature(
  data: string,
  signature: string,
  keys: readonly Uint8Array[],
): SignatureCheck {
  if (!SIGNATURE_FORM.test(signature)) return 'signature_malformed';
  const given = Buffer.from(signature, 'base64');
  let valid = false;
  for (const key of keys) {
    const expected = createHmac('sha256', key).update(data, 'utf8').digest();
    // Every key is tried, so a match under the previous key takes as long as one under the current.
    if (timingSafeEqual(expected, given)) valid = true;
  }
  return valid ? 'valid' : 'signature_mismatch';
}
