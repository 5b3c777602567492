import type { Tracer } from '@opentelemetry/api';
import type { Answers } from './answers/answers.ts';
import type { Limits } from './config.ts';
import type { BackendHealth } from './backend_health.ts';
import type { AddressSlots, RateLimits } from './limits.ts';
import type { Logger } from './logger.ts';
import type { ServiceMetrics } from './metrics.ts';
import type { Capacity, Outbox } from './outbox.ts';
import type { RequestCheck } from './protocol/request.ts';
import type { Provider } from './providers/provider.ts';
import type { TextShaper } from './answer_markup/shaper.ts';

/** What a session shares with the rest of the service. */
export interface SessionContext {
  limits: Limits;
  readRequest: (text: string) => RequestCheck;
  rateLimits: RateLimits;
  capacity: Capacity;
  addressSlots: AddressSlots;
  backendHealth: BackendHealth;
  /** The client address as the per-address limits count it (an IPv6 address by its prefix). */
  address: string;
  /** Sent to the backend, and in each of this connection's log lines. */
  requestId: string;
  tracer: Tracer;
  outbox: Outbox;
  metrics: ServiceMetrics;
  provider: Provider;
  /** Makes the transform each answer's text passes through on its way from the backend. */
  shaper: () => TextShaper;
  answers: Answers;
  /** Already bound to this connection (its number and client address). */
  logger: Logger;
}
