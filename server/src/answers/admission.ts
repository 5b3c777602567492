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

/** How long a Stop waits for the answer to take its end before it closes anyway. */
const STOP_WAIT_MS = 5_000;

/** Decides what a `completions-v2`, `resume-v1` or `stop-v1` request gets. */
export async function admit(
  request: Exclude<Request, { action: 'completions-v1' }>,
  context: AdmissionContext,
): Promise<Admission> {
  const { answers, rateLimits, address, requestId } = context;
  const { answerId, installId } = request.payload;
  const found = await answers.lookup(answerId, installId);
  if (found === 'foreign') return { refusal: 'answer_unknown' };
  switch (request.action) {
    case 'completions-v2': {
      // Asking again for an answer already known is a resume from its start, never a new answer.
      if (found) return { follow: found, from: 0 };
      // Counted per installation: every phone of one firmware shares the build identifier.
      if (!(await rateLimits.take('device', installId))) return { refusal: 'rate_limited_device' };
      const budgets = await Promise.all([
        rateLimits.budgetLeft('install_tokens', installId),
        rateLimits.budgetLeft('address_tokens', address),
      ]);
      if (budgets.includes(false)) return { refusal: 'quota_exhausted' };
      const started = await answers.start(request.payload, { address, requestId });
      if (typeof started !== 'string') return { follow: started, from: 0 };
      if (started !== 'taken') return { refusal: started };
      // Another connection, here or in another process, asked the same a moment before.
      const taken = await answers.lookup(answerId, installId);
      return taken && taken !== 'foreign'
        ? { follow: taken, from: 0 }
        : { refusal: 'answer_unknown' };
    }
    case 'resume-v1': {
      const known = found;
      if (!known) return { refusal: 'answer_unknown' };
      const { from } = request.payload;
      await known.reach(from, RESUME_CATCH_UP_MS);
      if (from > known.length || splitsPair(known.text, from)) {
        return { refusal: 'resume_offset_invalid' };
      }
      return { follow: known, from };
    }
    case 'stop-v1': {
      if (!found) return { refusal: 'answer_unknown' };
      await answers.stop(found);
      // The close says the answer has ended, wherever it was produced.
      await found.reach(Infinity, STOP_WAIT_MS);
      return { stopped: found };
    }
  }
}
