import type { Message } from '../database/model/message';
import type { MessageJson } from './data_message';

/** The service operations of an answer that outlives its connection. */
export type AnswerAction = 'completions-v2' | 'resume-v1' | 'stop-v1';

/** Which answer a request is about, and whose: both 32 lowercase hex digits. */
export interface AnswerIds {
  readonly installId: string;
  readonly answerId: string;
}

/**
 * The JSON forms of the three payloads, keys exactly in these orders: a question, a resume from
 * `from` UTF-16 code units of the answer on, and a stop.
 */
export type AnswerPayloadJson =
  | {
      readonly deviceId: string;
      readonly installId: string;
      readonly answerId: string;
      readonly messages: readonly MessageJson[];
    }
  | {
      readonly deviceId: string;
      readonly installId: string;
      readonly answerId: string;
      readonly from: number;
    }
  | { readonly deviceId: string; readonly installId: string; readonly answerId: string };

/** The payload of `completions-v2`: the question's context window, oldest first. */
export function questionPayload(
  deviceId: string,
  { installId, answerId }: AnswerIds,
  messages: readonly Message[],
): AnswerPayloadJson {
  return { deviceId, installId, answerId, messages: messages.map((message) => message.toJson()) };
}

/** The payload of `resume-v1`: the answer's text from `from` on. */
export function resumePayload(
  deviceId: string,
  { installId, answerId }: AnswerIds,
  from: number,
): AnswerPayloadJson {
  return { deviceId, installId, answerId, from };
}

/** The payload of `stop-v1`. */
export function stopPayload(
  deviceId: string,
  { installId, answerId }: AnswerIds,
): AnswerPayloadJson {
  return { deviceId, installId, answerId };
}
