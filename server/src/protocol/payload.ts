import { z } from 'zod';
import type { Limits } from '../config.ts';
import type { ChatMessage } from '../providers/provider.ts';

/** The signed payload: the device's build identifier and the chat's context window, oldest first. */
export interface Payload {
  deviceId: string;
  messages: ChatMessage[];
}

/** A payload check that failed: `issues` name the faulty fields, never their values. */
export interface PayloadFault {
  refusal: 'payload_not_json' | 'payload_invalid' | 'context_too_long';
  issues?: string[];
}

/** Length in code points, the unit the app's context budget is counted in. */
export function codePointLength(text: string): number {
  let length = text.length;
  for (let i = 0; i < text.length - 1; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        length--;
        i++;
      }
    }
  }
  return length;
}

/** Builds the checker for signed payload texts under the given limits. */
export function payloadChecker(limits: Limits): (data: string) => Payload | PayloadFault {
  const schema = z.object({
    deviceId: z.string().min(1).max(limits.maxDeviceIdLength),
    messages: z
      .array(z.object({ role: z.enum(['user', 'assistant']), content: z.string() }))
      .min(1)
      .max(limits.maxMessages),
  });
  return (data) => {
    let json: unknown;
    try {
      json = JSON.parse(data);
    } catch {
      return { refusal: 'payload_not_json' };
    }
    const parsed = schema.safeParse(json);
    if (!parsed.success) {
      return {
        refusal: 'payload_invalid',
        issues: parsed.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.code}`),
      };
    }
    let total = 0;
    for (const message of parsed.data.messages) {
      total += codePointLength(message.content);
      if (total > limits.maxContextChars) return { refusal: 'context_too_long' };
    }
    return parsed.data;
  };
}
