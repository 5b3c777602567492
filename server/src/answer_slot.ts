import type { Payload } from './protocol/payload.ts';
import type { Refusal } from './protocol/refusals.ts';
import type { SessionContext } from './session_context.ts';

/** One of the process's answer slots, held by the session whose own answer it is. */
export interface AnswerSlot {
  startedAt: number;
  firstSent: boolean;
}

/** How an answer that had begun came to its end, as counted in the metrics. */
export type Outcome =
  'completed' | 'backend_failed' | 'client_left' | 'cut_by_shutdown' | 'heartbeat_timeout';

/**
 * The rate limits a well-formed `completions-v1` request has to pass: replays, the device's rate,
 * the address's daily budget. Undefined once all pass; asks nothing more once `stillChecking`
 * turns false (the connection ended meanwhile), and what it returns then is not used.
 */
export async function rateRefusal(
  { rateLimits, address }: SessionContext,
  payload: Payload,
  signature: string,
  stillChecking: () => boolean,
): Promise<Refusal | undefined> {
  // Per client address: a stranger sending the same first question from the same firmware
  // signs the same bytes, and must not use up this client's copies.
  if (!(await rateLimits.take('replay', `${address} ${signature}`))) return 'replay_limited';
  if (!stillChecking()) return undefined;
  if (!(await rateLimits.take('device', payload.deviceId))) {
    return 'rate_limited_device';
  }
  if (!stillChecking()) return undefined;
  if (!(await rateLimits.budgetLeft('address_tokens', address))) {
    return 'quota_exhausted';
  }
  return undefined;
}

/** Takes the address's and the process's slot for an answer, or says which is full. */
export function openSlot({
  capacity,
  addressSlots,
  address,
}: SessionContext): Refusal | AnswerSlot {
  if (!addressSlots.tryOpen(address)) return 'address_busy';
  if (!capacity.tryOpen()) {
    addressSlots.release(address);
    return 'service_busy';
  }
  return { startedAt: performance.now(), firstSent: false };
}

/** Gives back the answer slot, counting how the answer ended. */
export function releaseSlot(
  context: SessionContext,
  slot: AnswerSlot,
  outcome: Outcome,
  closeCode: number,
  pieces: number,
): void {
  const { metrics, capacity, addressSlots, address, rateLimits } = context;
  capacity.release();
  addressSlots.release(address);
  metrics.answers.inc({ outcome, close_code: String(closeCode) });
  metrics.tokens.inc(pieces);
  void rateLimits.spend('address_tokens', address, pieces);
  metrics.answerDuration.observe((performance.now() - slot.startedAt) / 1000);
}
