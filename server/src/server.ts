import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { WebSocketServer, type WebSocket } from 'ws';
import { Answers } from './answers/answers.ts';
import { SharedAnswers } from './answers/shared_store.ts';
import { BackendHealth } from './backend_health.ts';
import { addressKey, clientAddress } from './client_address.ts';
import type { Config } from './config.ts';
import { AddressSlots, digester, RateLimits, type LimitStore } from './limits.ts';
import { createLogger, type Logger } from './logger.ts';
import { ServiceMetrics } from './metrics.ts';
import { Capacity, Outbox } from './outbox.ts';
import { requestReader } from './protocol/request.ts';
import { createProvider } from './providers/create.ts';
import type { Provider } from './providers/provider.ts';
import { MarkdownShaper, UnchangedText } from './answer_markup/shaper.ts';
import { Session } from './session.ts';
import { staticFiles } from './static_files.ts';
import { startTracing } from './tracing.ts';

export { loadConfig, type Config } from './config.ts';
export type { Logger } from './logger.ts';
export {
  OfflineResponder,
  offlineAnswer,
  type OfflineResponderOptions,
} from './providers/offline.ts';
export { BackendError, type ChatMessage, type Provider } from './providers/provider.ts';
export { CloseCode } from './protocol/refusals.ts';

/** What `startServer` may be given instead of what the settings would build. */
export interface StartOptions {
  /**
   * Used in place of the backend that `createProvider` would choose from the settings.
   */
  provider?: Provider;
  logger?: Logger;
  /**
   * Answers `GET /metrics` instead of this process's own registry; a cluster worker passes one that
   * asks the primary for every worker's figures added up.
   */
  metricsText?: () => Promise<string>;
}

/** A listening service. */
export interface RunningServer {
  port: number;
  /** The HTTP address, e.g. http://127.0.0.1:8787 */
  url: string;
  /** The WebSocket endpoint, e.g. ws://127.0.0.1:8787/ws */
  wsUrl: string;
  /** This process's metrics (what `GET /metrics` shows when no `metricsText` was given). */
  metrics: ServiceMetrics;
  /** Where the rate limits are counted right now. */
  limitStore(): LimitStore;
  /**
   * Starts a drain: `/readyz` answers 503 from now on while connections are still accepted, so a
   * balancer sees the process leave before it stops listening. Settles after the drain time.
   */
  drain(): Promise<void>;
  /**
   * Stops accepting connections, closes idle ones with 1001, lets answers in progress finish for
   * the configured grace time, then closes the rest with 1001. Calling it again returns the same promise.
   */
  close(): Promise<void>;
}

/** The WebSocket endpoint's path. */
export const WS_PATH = '/ws';

// Longest wait for peers to answer our close frame before their sockets are dropped.
const CLOSE_HANDSHAKE_MS = 1_000;

/**
 * The request's path, or undefined when it is not written in its one normal form: `/./metrics`,
 * `/x/../metrics` or `//metrics` would otherwise be read as another path than the one asked for.
 */
function pathOf(url: string | undefined): string | undefined {
  const raw = (url ?? '/').split('?')[0] ?? '';
  try {
    const path = new URL(raw, 'http://service').pathname;
    return path === raw && !/%2e/i.test(raw) ? path : undefined;
  } catch {
    return undefined;
  }
}

function sameSecret(given: string, expected: string): boolean {
  // Compared as digests so the comparison takes the same time whatever the lengths.
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

function json(req: IncomingMessage, res: ServerResponse, code: number, body: object): void {
  res.writeHead(code, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : JSON.stringify(body));
}

/**
 * Answers on the raw socket, since an upgrade request comes with no `ServerResponse`. The length
 * adds one for the final newline: `Not Found` is 9 characters, so 10 is sent. `text` must stay
 * ASCII, because characters are counted as bytes.
 */
function rejectUpgrade(socket: Duplex, status: 403 | 404 | 503, text: string): void {
  socket.on('error', () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
      `Content-Length: ${text.length + 1}\r\n\r\n${text}\n`,
  );
}

/**
 * Wildcard addresses are for listening, not for connecting to, so they show as `localhost`. An
 * IPv6 host needs brackets to keep its colons apart from the port's: `::1` becomes `[::1]`.
 */
function displayHost(host: string | undefined): string {
  if (host === undefined || host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

/** Starts the completions service: WebSocket at `/ws`, `GET /healthz`, and the app when configured. */
export async function startServer(
  config: Config,
  options: StartOptions = {},
): Promise<RunningServer> {
  const { limits } = config;
  const logger = options.logger ?? createLogger(config.logLevel);
  const provider = options.provider ?? createProvider(config);
  const shaper =
    provider.writesMarkdown === true && config.answerMarkup === 'app'
      ? () => new MarkdownShaper()
      : () => new UnchangedText();
  const serveApp = config.staticDir === undefined ? undefined : staticFiles(config.staticDir);
  const readRequest = requestReader(config.signingKeys, limits);
  const metrics = new ServiceMetrics();
  const metricsText = options.metricsText ?? (() => metrics.text());
  const digest = digester(config.signingKeys[0] ?? Buffer.alloc(32));
  const rateLimits = await RateLimits.open(limits, config.redisUrl, digest, logger, metrics);
  const capacity = new Capacity(limits.maxOpenAnswers, (open) => metrics.openAnswers.set(open));
  const addressSlots = new AddressSlots(limits.maxAnswersPerAddress);
  const backendHealth = new BackendHealth();
  const tracing = startTracing(config.otlpEndpoint);
  const outbox = new Outbox();
  const shared =
    config.redisUrl === undefined
      ? undefined
      : await SharedAnswers.open(config.redisUrl, limits.resumeWindowMs, logger, (answerId) =>
          answers.stopHere(answerId),
        );
  const answers: Answers = new Answers(
    {
      limits,
      provider,
      shaper,
      capacity,
      metrics,
      logger,
      addressSlots,
      rateLimits,
      backendHealth,
      tracer: tracing.tracer,
    },
    shared,
  );
  const allowedOrigins = config.allowedOrigins && new Set(config.allowedOrigins);
  const sessions = new Set<Session>();
  let shuttingDown = false;
  let draining = false;

  function readiness(): { code: number; body: Record<string, string> } {
    let status = 'ready';
    if (shuttingDown || draining) status = 'shutting-down';
    else if (capacity.full) status = 'busy';
    else if (backendHealth.failing) status = 'backend-failing';
    return { code: status === 'ready' ? 200 : 503, body: { status } };
  }

  function metricsAllowed(req: IncomingMessage): boolean {
    if (config.metricsToken === undefined) return true;
    const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    return given !== undefined && sameSecret(given, config.metricsToken);
  }

  function health(): { code: number; body: Record<string, string> } {
    const status = shuttingDown || draining ? 'shutting-down' : capacity.full ? 'busy' : 'ok';
    const body: Record<string, string> = { status, limits: rateLimits.store };
    // Said plainly, so an operator sees that every process is limiting on its own.
    if (rateLimits.degraded) body.redis = 'unreachable';
    return { code: status === 'ok' ? 200 : 503, body };
  }

  const http = createServer(
    {
      // Connections that never finish their headers are dropped, not held for Node's 90 s.
      headersTimeout: limits.httpHeadersTimeoutMs,
      requestTimeout: limits.httpHeadersTimeoutMs,
      connectionsCheckingInterval: Math.min(1_000, limits.httpHeadersTimeoutMs),
    },
    (req: IncomingMessage, res: ServerResponse) => {
      const path = pathOf(req.url);
      if (path === undefined) {
        res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Bad Request\n');
        return;
      }
      if (path === '/healthz') {
        const { code, body } = health();
        return json(req, res, code, body);
      }
      // Alive however busy: a process at its cap is to be routed around (readyz), not restarted.
      if (path === '/livez') return json(req, res, 200, { status: 'alive' });
      if (path === '/readyz') {
        const { code, body } = readiness();
        return json(req, res, code, body);
      }
      if (path === '/metrics' && !metricsAllowed(req)) {
        res.writeHead(401, {
          'Content-Type': 'text/plain; charset=utf-8',
          'WWW-Authenticate': 'Bearer',
        });
        res.end('Unauthorized\n');
        return;
      }
      if (path === '/metrics') {
        metricsText().then(
          (text) => {
            res.writeHead(200, {
              'Content-Type': metrics.registry.contentType,
              'Cache-Control': 'no-store',
            });
            res.end(req.method === 'HEAD' ? undefined : text);
          },
          () => {
            res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
            res.end('Internal Server Error\n');
          },
        );
        return;
      }
      if (serveApp) {
        serveApp(req, res);
        return;
      }
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not Found\n');
    },
  );

  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    perMessageDeflate: false,
    maxPayload: limits.maxPayloadBytes,
  });

  function accept(ws: WebSocket, address: string, addressAllowed: boolean): void {
    const requestId = randomUUID();
    const session = new Session(ws, {
      limits,
      readRequest,
      rateLimits,
      capacity,
      addressSlots,
      backendHealth,
      address,
      requestId,
      tracer: tracing.tracer,
      outbox,
      metrics,
      provider,
      shaper,
      answers,
      logger: logger.child({
        requestId,
        remote: config.logAddresses ? address : digest(address),
      }),
    });
    sessions.add(session);
    void session.closed.then(() => sessions.delete(session));
    if (shuttingDown) return session.goAway();
    if (!addressAllowed) return session.refuse('rate_limited_address');
    // Shed at once: a process past its cap would only make every answer it carries late.
    if (capacity.full) return session.refuse('service_busy');
    session.start();
  }

  async function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    if (pathOf(req.url) !== WS_PATH) return rejectUpgrade(socket, 404, 'Not Found');
    if (shuttingDown) return rejectUpgrade(socket, 503, 'Service Unavailable');
    const requestOrigin = req.headers.origin;
    if (allowedOrigins && (requestOrigin === undefined || !allowedOrigins.has(requestOrigin))) {
      logger.warn({ event: 'origin_refused', status: 403 }, 'connection refused');
      metrics.refusals.inc({ event: 'origin_refused' });
      return rejectUpgrade(socket, 403, 'Forbidden');
    }
    const address = addressKey(clientAddress(req, config.trustedProxyHops), limits.ipv6PrefixBits);
    const allowed = await rateLimits.take('address', address);
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, address, allowed));
  }

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    void upgrade(req, socket, head);
  });

  const heartbeat = setInterval(() => {
    for (const session of sessions) session.heartbeat();
  }, limits.heartbeatIntervalMs);
  heartbeat.unref();

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(config.port, config.host, () => {
      http.off('error', reject);
      resolve();
    });
  }).catch((error: unknown) => {
    clearInterval(heartbeat);
    rateLimits.close();
    void answers.close();
    throw error;
  });

  const port = (http.address() as AddressInfo).port;
  const origin = `${displayHost(config.host)}:${port}`;

  const allClosed = () => Promise.all(Array.from(sessions, (s) => s.closed)).then(() => undefined);

  async function shutdown(): Promise<void> {
    shuttingDown = true;
    clearInterval(heartbeat);
    const stopped = new Promise<void>((resolve) => http.close(() => resolve()));
    http.closeIdleConnections();
    for (const session of sessions) if (!session.answering) session.goAway();
    // Answers no connection follows any more are given the same grace as the others.
    await Promise.race([
      Promise.all([allClosed(), answers.idle()]),
      sleep(limits.shutdownGraceMs, undefined, { ref: false }),
    ]);
    answers.cutAll();
    for (const session of sessions) session.goAway();
    await Promise.race([answers.idle(), sleep(CLOSE_HANDSHAKE_MS, undefined, { ref: false })]);
    await Promise.race([allClosed(), sleep(CLOSE_HANDSHAKE_MS, undefined, { ref: false })]);
    for (const session of sessions) session.terminate();
    http.closeAllConnections();
    await stopped;
    wss.close();
    rateLimits.close();
    await answers.close();
    await tracing.shutdown().catch(() => undefined);
    logger.info({ event: 'service_stopped' }, 'service stopped');
  }

  let closing: Promise<void> | undefined;
  let drained: Promise<void> | undefined;
  return {
    port,
    url: `http://${origin}`,
    wsUrl: `ws://${origin}${WS_PATH}`,
    metrics,
    limitStore: () => rateLimits.store,
    drain: () =>
      (drained ??= (async () => {
        draining = true;
        logger.info({ event: 'drain_started', drainMs: config.drainMs }, 'draining');
        await sleep(config.drainMs);
      })()),
    close: () => (closing ??= shutdown()),
  };
}
