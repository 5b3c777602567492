import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry, Gauge } from 'prom-client';
import type { ClusterMessage } from './cluster_messages.ts';
import { ConfigError, loadConfig } from './config.ts';
import type { Logger } from './logger.ts';
import { settingsEnvironment } from './settings_file.ts';

const RESTART_DELAY_MS = 1_000;
/** Longest wait for every worker's figures: a stopped or restarting worker must not hang a scrape. */
export const METRICS_DEADLINE_MS = 1_000;
/** Longest wait for a replacement worker to listen before a rolling restart gives up. */
const READY_TIMEOUT_MS = 30_000;

/** What the primary needs from the entry point. */
export interface PrimaryOptions {
  count: number;
  logger: Logger;
  /** Runs `stop` on the first SIGTERM or SIGINT and `force` on a later one. */
  onStopSignal: (stop: (signal: NodeJS.Signals) => void, force: () => void) => void;
  /** Called once, when the first service process listens. */
  onListening: () => void;
}

/**
 * The primary of a cluster: starts `count` service processes on one port, starts another when one
 * exits, adds up their metrics, passes a stop on to them, and on SIGHUP replaces them one at a
 * time with processes that read the settings afresh (a new one listens before an old one retires).
 */
export function runPrimary({ count, logger, onStopSignal, onListening }: PrimaryOptions): void {
  let stopping = false;
  let collections = 0;
  let restarting = false;
  let env = settingsEnvironment(process.env);
  /** Each worker's slot (0 to count - 1): its `worker` label, kept by the one that replaces it. */
  const slots = new Map<Worker, number>();
  const retired = new Set<Worker>();

  function collectMetrics(from: Worker, id: number): void {
    const live = [...slots.keys()].filter((w) => w.isConnected() && !retired.has(w));
    const parts: ClusterMessage[] = [];
    const key = ++collections;
    let done = false;
    const listeners = new Map<Worker, (reply: ClusterMessage) => void>();
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(deadline);
      for (const [worker, listener] of listeners) worker.off('message', listener);
      const registry = AggregatorRegistry.aggregate(
        parts.flatMap((m) => (m.type === 'metrics-part' ? [m.part] : [])),
      );
      new Gauge({
        name: 'lumora_metrics_workers_missing',
        help: 'Service processes that did not send their figures in time for this scrape.',
        registers: [registry],
      }).set(live.length - parts.length);
      void registry.metrics().then((text) => {
        if (from.isConnected()) from.send({ type: 'metrics-text', id, text });
      });
    };
    const deadline = setTimeout(finish, METRICS_DEADLINE_MS);
    for (const worker of live) {
      const listener = (reply: ClusterMessage) => {
        if (reply.type !== 'metrics-part' || reply.id !== key) return;
        worker.off('message', listener);
        parts.push(reply);
        if (parts.length === live.length) finish();
      };
      listeners.set(worker, listener);
      worker.on('message', listener);
      worker.send({ type: 'metrics-collect', id: key } satisfies ClusterMessage);
    }
    if (live.length === 0) finish();
  }

  function fork(slot: number): Worker {
    const worker = cluster.fork({ ...env, LUMORA_WORKER_SLOT: String(slot) });
    slots.set(worker, slot);
    worker.on('message', (message: ClusterMessage) => {
      if (message.type === 'metrics-request') collectMetrics(worker, message.id);
    });
    return worker;
  }

  function ready(worker: Worker): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), READY_TIMEOUT_MS);
      worker.on('message', (message: ClusterMessage) => {
        if (message.type === 'ready') {
          clearTimeout(timer);
          resolve(true);
        }
      });
      worker.once('exit', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
  }

  async function rollingRestart(): Promise<void> {
    if (restarting || stopping) return;
    let next: NodeJS.ProcessEnv;
    try {
      next = settingsEnvironment(process.env);
      loadConfig(next);
    } catch (error) {
      if (!(error instanceof ConfigError)) throw error;
      // The running processes keep serving: a typo in the file must not take the service down.
      logger.error(
        { event: 'restart_refused', issues: error.message },
        'the new settings are invalid; the running processes are kept',
      );
      return;
    }
    restarting = true;
    env = next;
    logger.info({ event: 'rolling_restart_started', workers: slots.size }, 'replacing processes');
    for (const [old, slot] of [...slots]) {
      if (stopping) break;
      if (retired.has(old) || !old.isConnected()) continue;
      const replacement = fork(slot);
      if (!(await ready(replacement))) {
        logger.error({ event: 'rolling_restart_failed', slot }, 'a new process did not start');
        break;
      }
      retired.add(old);
      old.send({ type: 'retire' } satisfies ClusterMessage);
    }
    restarting = false;
    logger.info({ event: 'rolling_restart_finished' }, 'every process replaced');
  }

  cluster.on('exit', (worker, code, signal) => {
    const slot = slots.get(worker);
    slots.delete(worker);
    const wasRetired = retired.delete(worker);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) {
        logger.info({ event: 'cluster_stopped' }, 'every service process has stopped');
        process.exit(0);
      }
      return;
    }
    if (wasRetired) return;
    logger.error(
      { event: 'worker_exited', workerPid: worker.process.pid, code, signal },
      'a service process exited; starting another',
    );
    setTimeout(() => {
      if (!stopping && slot !== undefined) fork(slot);
    }, RESTART_DELAY_MS);
  });

  const redis = loadConfig(env).redisUrl !== undefined;
  logger.info(
    { event: 'cluster_started', workers: count, limits: redis ? 'shared' : 'per-process' },
    `starting ${count} service processes`,
  );
  if (!redis) {
    logger.warn(
      { event: 'limits_per_process', workers: count },
      'LUMORA_REDIS_URL is not set: each service process keeps its own rate limits',
    );
    logger.warn(
      { event: 'resume_per_process', workers: count },
      'LUMORA_REDIS_URL is not set: an answer can only be resumed or stopped on the process that produced it',
    );
  }
  for (let slot = 0; slot < count; slot++) fork(slot);
  cluster.once('listening', onListening);

  process.on('SIGHUP', () => void rollingRestart());
  onStopSignal(
    (signal) => {
      stopping = true;
      logger.info({ event: 'shutdown_started', signal }, 'stopping every service process');
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    },
    () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(1);
    },
  );
}
