// The service's entry point: settings from the environment (and LUMORA_CONFIG_FILE), a startup log
// naming the backend, and a graceful shutdown on SIGTERM or SIGINT: a drain first, during which
// `/readyz` says 503 and connections are still taken, then answers finish (a second signal, a
// second or more later, stops at once). With LUMORA_WORKERS above 1 this process is the primary of
// a cluster (`cluster_primary.ts`).
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import type { ClusterMessage } from './cluster_messages.ts';
import { runPrimary } from './cluster_primary.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { createLogger, type Logger } from './logger.ts';
import { createProvider } from './providers/create.ts';
import { startServer, type RunningServer } from './server.ts';
import { settingsEnvironment } from './settings_file.ts';

// npm and the terminal both pass on one Ctrl+C or one `kill` of the process group: copies that
// close together are one request to stop, and only a later one means "stop now".
const REPEATED_SIGNAL_MS = 1_000;
/** Longest wait for the primary's figures of the whole cluster, past its own deadline. */
const CLUSTER_METRICS_TIMEOUT_MS = 3_000;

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
  config = loadConfig(settingsEnvironment(process.env));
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

function exitAfter(log: Logger, closing: Promise<void>): void {
  closing.then(
    () => process.exit(0),
    (error: unknown) => {
      log.error({ event: 'shutdown_failed', err: error }, 'shutdown failed');
      process.exit(1);
    },
  );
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
  if (cluster.isWorker) answerPrimary(server, log);
  // Listening for signals before the start is logged: whoever reads that line may signal at once.
  if (!cluster.isWorker) {
    process.on('SIGHUP', () =>
      log.warn(
        { event: 'restart_needs_workers' },
        'SIGHUP restarts the service processes of a cluster; set LUMORA_WORKERS to run one',
      ),
    );
  }
  onStopSignal(
    (signal) => {
      log.info({ event: 'shutdown_started', signal }, 'shutting down');
      exitAfter(
        log,
        server.drain().then(() => server.close()),
      );
    },
    () => process.exit(1),
  );
  log.info(
    {
      event: 'service_started',
      pid: process.pid,
      url: server.url,
      wsUrl: server.wsUrl,
      backend: provider.name,
      staticDir: config.staticDir,
      previousKeyAccepted: config.signingKeys.length > 1,
      limits: server.limitStore(),
      maxOpenAnswers: config.limits.maxOpenAnswers,
    },
    `listening on ${server.url}, answering with the ${provider.name}`,
  );
  if (cluster.isWorker) process.send?.({ type: 'ready' } satisfies ClusterMessage);
  else tellParentReady();
}

// ---- the cluster's metrics: a worker asked for /metrics asks the primary, which asks every worker.

let nextRequest = 0;
const pendingTexts = new Map<number, (text: string) => void>();

function clusterMetricsText(): Promise<string> {
  const id = ++nextRequest;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      pendingTexts.delete(id);
      reject(new Error('the primary sent no metrics'));
    }, CLUSTER_METRICS_TIMEOUT_MS);
    pendingTexts.set(id, (text) => {
      clearTimeout(timer);
      resolve(text);
    });
    process.send?.({ type: 'metrics-request', id } satisfies ClusterMessage);
  });
}

function answerPrimary(server: RunningServer, log: Logger): void {
  // Added up by the primary, figures that differ by this label stay apart: a hot worker shows.
  server.metrics.registry.setDefaultLabels({ worker: process.env.LUMORA_WORKER_SLOT ?? '' });
  process.on('message', (message: ClusterMessage) => {
    if (message.type === 'metrics-collect') {
      void server.metrics.json().then((part) => {
        process.send?.({ type: 'metrics-part', id: message.id, part } satisfies ClusterMessage);
      });
    }
    if (message.type === 'metrics-text') {
      pendingTexts.get(message.id)?.(message.text);
      pendingTexts.delete(message.id);
    }
    if (message.type === 'retire') {
      // The primary already runs this process's replacement: no balancer to wait for.
      log.info({ event: 'retiring' }, 'replaced; letting answers finish');
      exitAfter(log, server.close());
    }
  });
}

if (workers > 1 && cluster.isPrimary) {
  runPrimary({ count: workers, logger, onStopSignal, onListening: tellParentReady });
} else {
  const slot = process.env.LUMORA_WORKER_SLOT;
  await runService(cluster.isWorker ? logger.child({ worker: slot }) : logger);
}
