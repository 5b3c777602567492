// What the roles of the real-path bench share: the clock, the plans and the messages between them.

/** Milliseconds on the monotonic clock, the same in every process of the machine. */
export function clock(): number {
  const [seconds, nanoseconds] = process.hrtime();
  return seconds * 1e3 + nanoseconds / 1e6;
}

export const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** How the fake backend answers one call, carried as the question's text. */
export interface Plan {
  tokens: number;
  /** 0: as fast as the backend can write. */
  intervalMs: number;
  /** Send one token, then keep the answer open until the client leaves. */
  hold?: boolean;
  /** Tokens in the Markdown a model writes (bold, italic, code, a snake_case word), each whole. */
  markdown?: boolean;
}

/**
 * The text of the `index`-th token, written at `stamp`. Markdown tokens each hold a whole construct,
 * so shaping has nothing to wait for and what it adds is its own work.
 */
export function tokenText(stamp: number, index: number, markdown = false): string {
  if (!markdown) return `${stamp} `;
  switch (index % 5) {
    case 1:
      return `**${stamp}** `;
    case 2:
      return `*${stamp}* `;
    case 3:
      return `\`${stamp}\` `;
    case 4:
      return `at_${stamp} `;
    default:
      return `${stamp} `;
  }
}

/** The stamps a client finds in a frame, however the service shaped the tokens around them. */
export const STAMP = /\d+\.\d+|\d+/g;

export type ToBackend = { type: 'go' } | { type: 'waiting' };
export type FromBackend = { type: 'ready'; baseUrl: string } | { type: 'waiting'; count: number };

/** One phase's figures, gathered from the clients and the service. */
export interface PhaseRun {
  sorted: Float64Array;
  tokens: number;
  frames: number;
  codes: Record<string, number>;
  live: number;
  service?: ServiceReport;
}

export type ToService = { type: 'measure' } | { type: 'report' } | { type: 'exit' };
export interface ServiceReport {
  type: 'report';
  heap: number;
  rss: number;
  lagP99: number;
  lagMax: number;
  cpuMs: number;
  /** A cluster's CPU time process by process, to show how evenly its connections spread. */
  cpuMsEach?: number[];
  wallMs: number;
}
export type FromService = { type: 'ready'; wsUrl: string } | { type: 'measuring' } | ServiceReport;

export interface ClientJob {
  baseUrl: string;
  key: string;
  /** The first device number this client process uses. */
  first: number;
}
export interface ToClients {
  type: 'open' | 'release' | 'count';
  via: 'service' | 'backend';
  wsUrl: string;
  count: number;
  plan: Plan;
}
export type FromClients =
  | { type: 'opened'; live: number }
  | {
      type: 'done';
      delays: Float64Array;
      tokens: number;
      frames: number;
      codes: Record<string, number>;
    }
  | { type: 'released' }
  | { type: 'count'; tokens: number };

/** The `p`-th percentile of an ascending array. */
export function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}
