import { z } from 'zod';
import type { Limits } from '../config.ts';
import type { ChatMessage } from '../providers/provider.ts';
import { codePointLength, type PayloadFault } from './payload.ts';

/** 128 random bits in lowercase hex: an installation's id, or one answer's. */
const randomId = z.string().regex(/^[0-9a-f]{32}$/);

/** A question whose answer outlives its connection. */
export interface AnswerRequest {
  deviceId: string;
  installId: string;
  answerId: string;
  messages: ChatMessage[];
}

/** Asks for an answer's text from `from` UTF-16 code units on. */
export interface ResumeRequest {
  deviceId: string;
  installId: string;
  answerId: string;
  from: number;
}

/** Asks for an answer to end where it is. */
export interface StopRequest {
  deviceId: string;
  installId: string;
  answerId: string;
}

function parsed<T>(data: string, schema: z.ZodType<T>): T | PayloadFault {
  let json: unknown;
  try {
    json = JSON.parse(data);
  } catch {
    return { refusal: 'payload_not_json' };
  }
  const result = schema.safeParse(json);
  if (result.success) return result.data;
  return {
    refusal: 'payload_invalid',
    issues: result.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.code}`),
  };
}

/** Builds the checkers of the payloads that name an answer, under the given limits. */
export function answerPayloadCheckers(limits: Limits) {
  const deviceId = z.string().min(1).max(limits.maxDeviceIdLength);
  const ids = { deviceId, installId: randomId, answerId: randomId };
  const answer = z.object({
    ...ids,
    messages: z
      .array(z.object({ role: z.enum(['user', 'assistant']), content: z.string() }))
      .min(1)
      .max(limits.maxMessages),
  });
  const resume = z.object({ ...ids, from: z.number().int().min(0) });
  const stop = z.object(ids);
  return {
    answer(data: string): AnswerRequest | PayloadFault {
      const payload = parsed(data, answer);
      if ('refusal' in payload) return payload;
      let total = 0;
      for (const message of payload.messages) {
        total += codePointLength(message.content);
        if (total > limits.maxContextChars) return { refusal: 'context_too_long' };
      }
      return payload;
    },
    resume: (data: string): ResumeRequest | PayloadFault => parsed(data, resume),
    stop: (data: string): StopRequest | PayloadFault => parsed(data, stop),
  };
}
