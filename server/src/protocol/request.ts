import { z } from 'zod';
import type { Limits } from '../config.ts';
import {
  answerPayloadCheckers,
  type AnswerRequest,
  type ResumeRequest,
  type StopRequest,
} from './answer_payloads.ts';
import { payloadChecker, type Payload, type PayloadFault } from './payload.ts';
import type { Refusal } from './refusals.ts';
import { checkSignature } from './signature.ts';

/** The operation of installed app builds whose answers end with their connection. */
export const COMPLETIONS_ACTION = 'completions-v1';

/** The operations the service offers, each with the payload it carries. */
export type Request =
  | { action: 'completions-v1'; payload: Payload }
  | { action: 'completions-v2'; payload: AnswerRequest }
  | { action: 'resume-v1'; payload: ResumeRequest }
  | { action: 'stop-v1'; payload: StopRequest };

/**
 * The request frame: `data` is the payload's JSON text, carried as a string so that the signature
 * covers exactly the bytes the client wrote.
 */
const envelopeSchema = z.object({ action: z.string(), data: z.string(), signature: z.string() });

/** The outcome of reading one request frame. */
export type RequestCheck =
  | { accepted: true; request: Request; signature: string }
  | { accepted: false; refusal: Refusal; issues?: string[] };

/** Builds the reader of request frames for the given keys (current first) and limits. */
export function requestReader(
  keys: readonly Uint8Array[],
  limits: Limits,
): (text: string) => RequestCheck {
  const checkers = answerPayloadCheckers(limits);
  const checkV1 = payloadChecker(limits);
  const readers: Record<Request['action'], (data: string) => Request | PayloadFault> = {
    'completions-v1': (data) => wrap('completions-v1', checkV1(data)),
    'completions-v2': (data) => wrap('completions-v2', checkers.answer(data)),
    'resume-v1': (data) => wrap('resume-v1', checkers.resume(data)),
    'stop-v1': (data) => wrap('stop-v1', checkers.stop(data)),
  };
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
    if (!Object.hasOwn(readers, action)) return { accepted: false, refusal: 'unknown_action' };
    const request = readers[action as Request['action']](data);
    if ('refusal' in request) return { accepted: false, ...request };
    return { accepted: true, request, signature };
  };
}

function wrap<A extends Request['action']>(
  action: A,
  payload: Extract<Request, { action: A }>['payload'] | PayloadFault,
): Request | PayloadFault {
  if ('refusal' in payload) return payload;
  return { action, payload } as Request;
}
