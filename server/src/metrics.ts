/*
 * Keeps the service's measurements in a registry of their own, apart from prom-client's global
 * one. Each metric joins that registry as the object is built, and callers update the public
 * fields directly. Both read methods ask the same registry, so a metric registered elsewhere
 * appears in neither.
 */
import {
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
  type MetricObjectWithValues,
  type MetricValue,
} from 'prom-client';

/**
 * The service's Prometheus metrics. Labels hold only stable names and codes: never message
 * content, keys, client addresses or device ids.
 */
export class ServiceMetrics {
  /**
   * Must stay the first field: initializers run in order, and the metrics below would otherwise
   * register with undefined.
   */
  readonly registry = new Registry();
  readonly openAnswers = new Gauge({
    name: 'lumora_open_answers',
    help: 'Answers being produced or sent by this process.',
    registers: [this.registry],
  });
  /**
   * Each distinct pair of label values becomes its own time series, so both need a small set of
   * values.
   */
  readonly answers = new Counter({
    name: 'lumora_answers_total',
    help: 'Answers that ended, by how they ended and the close code sent.',
    labelNames: ['outcome', 'close_code'] as const,
    registers: [this.registry],
  });
  readonly refusals = new Counter({
    name: 'lumora_refusals_total',
    help: 'Refused connections and requests, by log event name.',
    labelNames: ['event'] as const,
    registers: [this.registry],
  });
  /**
   * Bounds are cumulative, in seconds: 0.3 counts under 0.5 and every larger bound, 50 only under
   * +Inf.
   */
  readonly firstToken = new Histogram({
    name: 'lumora_first_token_seconds',
    help: 'Time from an accepted request to the first text sent to the client.',
    buckets: [0.1, 0.25, 0.5, 1, 2, 5, 10, 20, 45],
    registers: [this.registry],
  });
  readonly backendFirstByte = new Histogram({
    name: 'lumora_backend_first_byte_seconds',
    help: 'Time from sending a request to the backend to the first byte of its response.',
    buckets: [0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10, 20, 45],
    registers: [this.registry],
  });
  readonly tokens = new Counter({
    name: 'lumora_tokens_total',
    help: 'Answer tokens sent to clients (one per piece the backend streamed).',
    registers: [this.registry],
  });
  readonly answerDuration = new Histogram({
    name: 'lumora_answer_duration_seconds',
    help: 'Time from an accepted request to the end of its answer.',
    buckets: [0.5, 1, 2, 5, 10, 20, 30, 60, 120, 300],
    registers: [this.registry],
  });
  readonly backendErrors = new Counter({
    name: 'lumora_backend_errors_total',
    help: 'Failed answers from the language-model backend, by reason.',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  readonly rateLimitDecisions = new Counter({
    name: 'lumora_rate_limit_decisions_total',
    help: 'Rate-limit checks, by limit, decision and where they were counted.',
    labelNames: ['limit', 'decision', 'store'] as const,
    registers: [this.registry],
  });

  /**
   * Runs after the field initializers, so the registry exists; without `register` the defaults
   * would go to the global registry.
   */
  constructor() {
    // Among them the event loop's lag (nodejs_eventloop_lag_*), sampled every 10 ms.
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 10 });
  }

  /** The metrics in Prometheus's text format. */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  /** The metrics as plain data, for the cluster's primary to add up. */
  json(): Promise<MetricObjectWithValues<MetricValue<string>>[]> {
    // Reading does not reset the counters: adding two snapshots of one process would count its
    // events twice.
    return this.registry.getMetricsAsJSON();
  }
}
