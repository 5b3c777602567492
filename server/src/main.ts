// The service's entry point: settings from the environment, a startup log naming the backend, and
// a graceful shutdown on SIGTERM or SIGINT (a second signal, a second or more later, stops at once).
// With LUMORA_WORKERS above 1 this process is the primary of a cluster: it starts that many
// service processes on the same port, passes signals on to them and adds up their metrics.
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { AggregatorRegistry } from 'prom-client';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { createLogger, type Logger } from './logger.ts';
import type { ServiceMetrics } from './metrics.ts';
import { createProvider } from './providers/create.ts';
import { startServer } from './server.ts';

/** Messages between the primary and its workers, for the metrics of the whole cluster. */
type ClusterMessage =
  | { type: 'metrics-request'; id: number }
  | { type: 'metrics-collect'; id: number }
  | { type: 'metrics-part'; id: number; part: Awaited<ReturnType<ServiceMetrics['json']>> }
  | { type: 'metrics-text'; id: number; text: string };

// npm and the terminal both pass on one Ctrl+C or one `kill` of the process group: copies that
// close together are one request to stop, and only a later one means "stop now".
const REPEATED_SIGNAL_MS = 1_000;
const RESTART_DELAY_MS = 1_000;

/** The one line a taken port gets, here and from `npm start`. */
function portInUse(port: number): string {
  return `Port ${port} is in use: set PORT to another port`;
}

/**
 * Tells the process that started this one, when it did so with an IPC channel (`npm start`), that
 * this service is the one now listening: a health check alone could be answered by another.
 */
function tellParentReady(): void {
  process.send?.({ type: 'lumora-ready' });
}

let config: Config;
try {
  config = loadConfig(process.env);
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(error.message);
  process.exit(1);
}

const logger = createLogger(config.logLevel);
const workers = config.workers === 0 ? availableParallelism() : config.workers;

function onStopSignal(stop: (signal: NodeJS.Signals) => void, force: () => void): void {
  let firstAt: number | undefined;
  const handle = (signal: NodeJS.Signals) => {
    if (firstAt === undefined) {
      firstAt = performance.now();
      stop(signal);
    } else if (performance.now() - firstAt > REPEATED_SIGNAL_MS) {
      force();
    }
  };
  process.on('SIGTERM', handle);
  process.on('SIGINT', handle);
}

async function runService(log: Logger): Promise<void> {
  const provider = createProvider(config);
  const server = await startServer(config, {
    provider,
    logger: log,
    metricsText: cluster.isWorker ? clusterMetricsText : undefined,
  }).catch((error: unknown) => {
    if ((error as { code?: unknown }).code === 'EADDRINUSE') {
      // What the person at the terminal needs, in one line, rather than a stack.
      console.error(portInUse(config.port));
      process.exit(1);
    }
    log.fatal({ event: 'start_failed', err: error }, 'service could not start');
    process.exit(1);
  });
  if (cluster.isWorker) answerMetricsCollection(server.metrics);
  log.info(
    {
      event: 'service_started',
      pid: process.pid,
      url: server.url,
      wsUrl: server.wsUrl,
      backend: provider.name,
      staticDir: config.staticDir,
      previousKeyAccepted: config.signingKeys.length > 1,
      limits: config.redisUrl ? 'shared' : 'per-process',
      maxOpenAnswers: config.limits.maxOpenAnswers,
    },
    `listening on ${server.url}, answering with the ${provider.name}`,
  );
  if (!cluster.isWorker) tellParentReady();
  onStopSignal(
    (signal) => {
      log.info({ event: 'shutdown_started', signal }, 'shutting down');
      server.close().then(
        () => process.exit(0),
        (error: unknown) => {
          log.error({ event: 'shutdown_failed', err: error }, 'shutdown failed');
          process.exit(1);
        },
      );
    },
    () => process.exit(1),
  );
}

// ---- the cluster's metrics: a worker asked for /metrics asks the primary, which asks every worker.

let nextRequest = 0;
const pendingTexts = new Map<number, (text: string) => void>();

function clusterMetricsText(): Promise<string> {
  const id = ++nextRequest;
  return new Promise((resolve) => {
    pendingTexts.set(id, resolve);
    process.send?.({ type: 'metrics-request', id } satisfies ClusterMessage);
  });
}

function answerMetricsCollection(metrics: ServiceMetrics): void {
  process.on('message', (message: ClusterMessage) => {
    if (message.type === 'metrics-collect') {
      void metrics.json().then((part) => {
        process.send?.({ type: 'metrics-part', id: message.id, part } satisfies ClusterMessage);
      });
    }
    if (message.type === 'metrics-text') {
      pendingTexts.get(message.id)?.(message.text);
      pendingTexts.delete(message.id);
    }
  });
}

function runPrimary(count: number): void {
  let stopping = false;
  let collections = 0;

  function onMessage(from: Worker, message: ClusterMessage): void {
    if (message.type === 'metrics-request') {
      const live = Object.values(cluster.workers ?? {}).filter((w) => w?.isConnected());
      const collection = { parts: [] as ClusterMessage[], expected: live.length };
      const finish = () => {
        const parts = collection.parts.flatMap((m) => (m.type === 'metrics-part' ? [m.part] : []));
        void AggregatorRegistry.aggregate(parts)
          .metrics()
          .then((text) => {
            if (from.isConnected()) from.send({ type: 'metrics-text', id: message.id, text });
          });
      };
      // Numbered here: each worker counts its own requests, so their numbers repeat across workers.
      const key = ++collections;
      for (const worker of live) {
        const listener = (reply: ClusterMessage) => {
          if (reply.type !== 'metrics-part' || reply.id !== key) return;
          worker?.off('message', listener);
          collection.parts.push(reply);
          if (collection.parts.length === collection.expected) finish();
        };
        worker?.on('message', listener);
        worker?.send({ type: 'metrics-collect', id: key } satisfies ClusterMessage);
      }
    }
  }

  function fork(): void {
    const worker = cluster.fork();
    worker.on('message', (message: ClusterMessage) => onMessage(worker, message));
  }

  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) {
        logger.info({ event: 'cluster_stopped' }, 'every service process has stopped');
        process.exit(0);
      }
      return;
    }
    logger.error(
      { event: 'worker_exited', workerPid: worker.process.pid, code, signal },
      'a service process exited; starting another',
    );
    setTimeout(fork, RESTART_DELAY_MS);
  });

  logger.info(
    {
      event: 'cluster_started',
      workers: count,
      limits: config.redisUrl ? 'shared' : 'per-process',
    },
    `starting ${count} service processes`,
  );
  if (!config.redisUrl) {
    logger.warn(
      { event: 'limits_per_process', workers: count },
      'LUMORA_REDIS_URL is not set: each service process keeps its own rate limits',
    );
    logger.warn(
      { event: 'resume_per_process', workers: count },
      'LUMORA_REDIS_URL is not set: an answer can only be resumed or stopped on the process that produced it',
    );
  }
  for (let i = 0; i < count; i++) fork();
  cluster.once('listening', tellParentReady);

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

if (workers > 1 && cluster.isPrimary) runPrimary(workers);
else await runService(cluster.isWorker ? logger.child({ worker: cluster.worker?.id }) : logger);
