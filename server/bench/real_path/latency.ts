// The delay a service adds to each token, printed beside the same clients reading the backend.
import { cpus } from 'node:os';
import { percentile, type PhaseRun } from './shared';

const ms = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(0));
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

/** One phase through the service, and what it is printed beside. */
export interface Latency {
  load: number;
  label: string;
  through: PhaseRun;
  /** The same clients' delays reading the backend straight, sorted. */
  straight: Float64Array;
  intervalMs: number;
  /** The machine's load average as the phase ended. */
  load1: number | undefined;
}

/** Prints one phase through the service beside the same clients reading the backend straight. */
export function printLatency(figures: Latency): {
  p99: number;
  added99: number;
  cpuPerToken: number;
} {
  const { load, label, through, straight: d, intervalMs, load1 } = figures;
  const carried = through.codes['1000'] ?? 0;
  const s = through.sorted;
  const added99 = percentile(s, 99) - percentile(d, 99);
  const lag = through.service;
  console.log(
    `  ${label}: carried ${carried}, shed ${through.codes['1013'] ?? 0} (1013 at the cap)` +
      (Object.keys(through.codes).length > 2 ? `, closes ${JSON.stringify(through.codes)}` : '') +
      `; ${through.tokens} tokens in ${through.frames} frames`,
  );
  console.log(
    `    token to client p50 ${ms(percentile(s, 50))} ms, p99 ${ms(percentile(s, 99))} ms, ` +
      `max ${ms(s[s.length - 1] ?? NaN)} ms; straight on the backend (${carried} answers) ` +
      `p50 ${ms(percentile(d, 50))} ms, p99 ${ms(percentile(d, 99))} ms`,
  );
  console.log(
    `    added by the service: p50 ${ms(percentile(s, 50) - percentile(d, 50))} ms, ` +
      `p99 ${ms(added99)} ms (p99 ${(percentile(s, 99) / percentile(d, 99)).toFixed(1)}x straight)` +
      (load === 1_000 ? `; target p99 added < 50 ms: ${verdict(added99 < 50)}` : ''),
  );
  if (lag) {
    console.log(
      `    event-loop lag p99 ${ms(lag.lagP99)} ms, max ${ms(lag.lagMax)} ms ` +
        `(target never > 100 ms: ${verdict(lag.lagMax <= 100)}); ` +
        `service CPU ${((lag.cpuMs / lag.wallMs) * 100).toFixed(0)} %` +
        (lag.cpuMsEach && lag.cpuMsEach.length > 1
          ? ` (${lag.cpuMsEach.map((each) => ((each / lag.wallMs) * 100).toFixed(0)).join('/')} % by process)`
          : '') +
        `; machine load average ${load1?.toFixed(1)} on ${cpus().length} cores`,
    );
    // What one token costs when most go out as frames of their own (a read from the backend and a
    // write to the client each), and so how many such answers a whole core would carry at most.
    const perToken = (lag.cpuMs * 1000) / Math.max(1, through.tokens);
    console.log(
      `    service CPU per token ${perToken.toFixed(1)} µs at ` +
        `${(through.frames / Math.max(1, through.tokens)).toFixed(2)} frames per token: ` +
        `one core at most ~${Math.round(1e6 / perToken / (1000 / intervalMs))} answers like these`,
    );
  }
  const cpuPerToken = lag ? (lag.cpuMs * 1000) / Math.max(1, through.tokens) : NaN;
  return { p99: percentile(s, 99), added99, cpuPerToken };
}

/** A load's figures with the per-address limits on and off. */
export type LimitsFigures = Map<
  number,
  Partial<Record<'off' | 'on', { p99: number; added99: number; cpuPerToken: number }>>
>;

/** Prints the cluster with the per-address limits on against off, load by load. */
export function printLimitsComparison(figures: LimitsFigures): void {
  console.log('\nThe cluster with the per-address limits on against off (same clients, same run):');
  for (const [load, { off, on }] of figures) {
    if (!off || !on) continue;
    const ratio = on.p99 / off.p99;
    console.log(
      `  ${load} answers: token to client p99 ${ms(on.p99)} ms on, ${ms(off.p99)} ms off ` +
        `(${ratio.toFixed(2)}x; within 10 %: ${verdict(ratio <= 1.1)}); added p99 ` +
        `${ms(on.added99)} ms on, ${ms(off.added99)} ms off; service CPU per token ` +
        `${on.cpuPerToken.toFixed(1)} µs on, ${off.cpuPerToken.toFixed(1)} µs off ` +
        `(${(on.cpuPerToken / off.cpuPerToken).toFixed(2)}x; the tail moves with the machine's ` +
        `other work, the CPU per token less)`,
    );
  }
}
