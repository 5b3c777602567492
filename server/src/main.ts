// The service's entry point: settings from the environment, a startup log naming the backend,
// and a graceful shutdown on SIGTERM or SIGINT (a second signal stops at once).
import { ConfigError, loadConfig, type Config } from './config';
import { createLogger } from './logger';
import { createProvider } from './providers/create';
import { startServer } from './server';

let config: Config;
try {
  config = loadConfig(process.env);
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  console.error(error.message);
  process.exit(1);
}

const logger = createLogger(config.logLevel);
const provider = createProvider(config);
const server = await startServer(config, { provider, logger }).catch((error: unknown) => {
  logger.fatal({ event: 'start_failed', err: error }, 'service could not start');
  process.exit(1);
});
logger.info(
  {
    event: 'service_started',
    url: server.url,
    wsUrl: server.wsUrl,
    backend: provider.name,
    staticDir: config.staticDir,
    previousKeyAccepted: config.signingKeys.length > 1,
  },
  `listening on ${server.url}, answering with the ${provider.name}`,
);

let stopping = false;
function stop(signal: NodeJS.Signals): void {
  if (stopping) process.exit(1);
  stopping = true;
  logger.info({ event: 'shutdown_started', signal }, 'shutting down');
  server.close().then(
    () => process.exit(0),
    (error: unknown) => {
      logger.error({ event: 'shutdown_failed', err: error }, 'shutdown failed');
      process.exit(1);
    },
  );
}
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
