import type { RateLimits } from '../limits.ts';
import type { Request } from '../protocol/request.ts';
import type { Refusal } from '../protocol/refusals.ts';
import { splitsPair, type Answer } from './answer.ts';
import type { Answers } from './answers.ts';

/** What a request that names an answer comes to. */
export type Admission =
  { follow: Answer; from: number } | { stopped: Answer } | { refusal: Refusal };

/** What admission needs of the service. */
export interface AdmissionContext {
  answers: Answers;
  rateLimits: RateLimits;
  /** The client address as the per-address limits count it. */
  address: string;
  /** The connection's id, sent on to the backend. */
  requestId: string;
}

/**
 * How long a resume from past the text's end waits for the text to get there: the connection it
 * was cut from may have sent text a moment before the store heard of it.
 */
export const RESUME_CATCH_UP_MS = 2_000;

/** Decides what a `completions-v2`, `resume-v1` or `stop-v1` request gets. */
export async function admit(
  request: Exclude<Request, { action: 'completions-v1' }>,
  context: AdmissionContext,
): Promise<Admission> {
  const { answers, rateLimits, address, requestId } = context;
  const { answerId, installId } = request.payload;
  const known = answers.find(answerId, installId);
  switch (request.action) {
    case 'completions-v2': {
      // Asking again for an answer already known is a resume from its start, never a new answer.
      if (known) return { follow: known, from: 0 };
      if (answers.has(answerId)) return { refusal: 'answer_unknown' };
      // Counted per installation: every phone of one firmware shares the build identifier.
      if (!(await rateLimits.take('device', installId))) return { refusal: 'rate_limited_device' };
      const budgets = await Promise.all([
        rateLimits.budgetLeft('install_tokens', installId),
        rateLimits.budgetLeft('address_tokens', address),
      ]);
      if (budgets.includes(false)) return { refusal: 'quota_exhausted' };
      // Another connection may have asked the same while the limit was checked.
      const again = answers.find(answerId, installId);
      if (again) return { follow: again, from: 0 };
      if (answers.has(answerId)) return { refusal: 'answer_unknown' };
      const started = answers.start(request.payload, { address, requestId });
      return typeof started === 'string' ? { refusal: started } : { follow: started, from: 0 };
    }
    case 'resume-v1': {
      if (!known) return { refusal: 'answer_unknown' };
      const { from } = request.payload;
      await known.reach(from, RESUME_CATCH_UP_MS);
      if (from > known.text.length || splitsPair(known.text, from)) {
        return { refusal: 'resume_offset_invalid' };
      }
      return { follow: known, from };
    }
    case 'stop-v1': {
      if (!known) return { refusal: 'answer_unknown' };
      answers.stop(known);
      return { stopped: known };
    }
  }
}
