import { z } from 'zod';
import type { Limits } from '../config.ts';
import { payloadChecker, type Payload } from './payload.ts';
import type { Refusal } from './refusals.ts';
import { checkSignature } from './signature.ts';

/** The only operation the service offers. */
export const COMPLETIONS_ACTION = 'completions-v1';

/**
 * The request frame: `data` is the payload's JSON text, carried as a string so that the signature
 * covers exactly the bytes the client wrote.
 */
const envelopeSchema = z.object({ action: z.string(), data: z.string(), signature: z.string() });

/** The outcome of reading one request frame. */
export type RequestCheck =
  | { accepted: true; payload: Payload; signature: string }
  | { accepted: false; refusal: Refusal; issues?: string[] };

/** Builds the reader of request frames for the given keys (current first) and limits. */
export function requestReader(
  keys: readonly Uint8Array[],
  limits: Limits,
): (text: string) => RequestCheck {
  const checkPayload = payloadChecker(limits);
  return (text) => {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return { accepted: false, refusal: 'envelope_malformed' };
    }
    const envelope = envelopeSchema.safeParse(json);
    if (!envelope.success) return { accepted: false, refusal: 'envelope_malformed' };
    const { action, data, signature } = envelope.data;
    // Nothing reads `data` until it is known to come from a holder of the key.
    const signed = checkSignature(data, signature, keys);
    if (signed !== 'valid') return { accepted: false, refusal: signed };
    if (action !== COMPLETIONS_ACTION) return { accepted: false, refusal: 'unknown_action' };
    const payload = checkPayload(data);
    if ('refusal' in payload) return { accepted: false, ...payload };
    return { accepted: true, payload, signature };
  };
}
