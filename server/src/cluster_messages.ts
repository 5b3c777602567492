import type { ServiceMetrics } from './metrics.ts';

/** Messages between a cluster's primary and its workers. */
export type ClusterMessage =
  | { type: 'metrics-request'; id: number }
  | { type: 'metrics-collect'; id: number }
  | { type: 'metrics-part'; id: number; part: Awaited<ReturnType<ServiceMetrics['json']>> }
  | { type: 'metrics-text'; id: number; text: string }
  /** From a worker: it listens and takes connections. */
  | { type: 'ready' }
  /** To a worker being replaced: stop taking connections now, let its answers finish, exit. */
  | { type: 'retire' };
