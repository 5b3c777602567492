import { z } from 'zod';
import type { AnswerMarkup } from './answer_markup/shaper.ts';

/**
 * What every backend request starts with unless `LUMORA_LLM_SYSTEM_PROMPT` says otherwise. It asks
 * for the light Markdown the service turns into the app's markup (a single `*` is italic there).
 */
export const DEFAULT_SYSTEM_PROMPT = [
  'You are Lumora, an assistant whose answers are read on a phone screen.',
  'Keep answers short unless the user asks for more.',
  'Write plain paragraphs with light Markdown only: **bold**, _italic_, `code`, short lists and bare web addresses.',
  'Do not use headings, tables or HTML.',
].join('\n');

/** An OpenAI-compatible chat-completions backend. */
export interface LlmConfig {
  baseUrl: string;
  apiKey: string | undefined;
  model: string;
  /** Undefined sends no system message. */
  systemPrompt: string | undefined;
  /** The most tokens one answer may take, sent as `max_tokens`. */
  maxTokens: number;
  /**
   * Longest wait for the first content token, one budget shared by every attempt and the pauses
   * between them; well inside the app's own 60 s silence rule, so the user hears the failure from us.
   */
  firstTokenTimeoutMs: number;
  /** Longest silence between two chunks once the answer has started. */
  idleTimeoutMs: number;
  /** Further attempts after a failure that happened before the first token. */
  maxRetries: number;
  /** Back-off before the first retry; doubled for each further one. */
  retryBaseMs: number;
}

/** Bounds on what one connection may send and how long it may take. */
export interface Limits {
  /** Largest accepted frame, in bytes; a larger one closes with 1009. */
  maxPayloadBytes: number;
  /** Time allowed between the handshake and the request frame. */
  requestTimeoutMs: number;
  maxDeviceIdLength: number;
  maxMessages: number;
  /** Total `content` length of all messages, counted in code points. */
  maxContextChars: number;
  /** New connections per client address per minute (fixed one-minute windows). */
  connectionsPerMinutePerAddress: number;
  /** Accepted requests per `deviceId` per minute (fixed one-minute windows). */
  requestsPerMinutePerDevice: number;
  /** IPv6 clients are counted by this many leading bits of their address. */
  ipv6PrefixBits: number;
  /** Answers one client address may have open at once; past it new requests close with 1013. */
  maxAnswersPerAddress: number;
  /** Answer tokens one client address may be sent a day; undefined for no budget. */
  tokensPerDayPerAddress: number | undefined;
  /** Answer tokens one installation may be sent a day; undefined for no budget. */
  tokensPerDayPerInstall: number | undefined;
  heartbeatIntervalMs: number;
  /** How long a shutdown lets answers in progress run before closing them with 1001. */
  shutdownGraceMs: number;
  /** An answer still running after this long is ended as complete with its text so far. */
  maxAnswerMs: number;
  /** Stop pulling from the backend while more than this many bytes wait to be sent. */
  backpressureBytes: number;
  /** Answers one process carries at once; past it new requests close with 1013 and `/healthz` says "busy". */
  maxOpenAnswers: number;
  /** Copies of one signed request (same signature) answered per minute. */
  replaysPerMinute: number;
  /** Time a client has to send its HTTP request headers (and the whole request). */
  httpHeadersTimeoutMs: number;
  /** How long an answer's text and end are kept for a resume after it ended. */
  resumeWindowMs: number;
  /** Answers one installation may have open at once; past it new questions close with 1013. */
  maxAnswersPerInstall: number;
  /** The most of one answer that is kept, in UTF-16 code units; past it the answer ends there. */
  maxAnswerChars: number;
}

/** The service's settings, validated. */
export interface Config {
  port: number;
  /** Interface to listen on; undefined listens on all of them. */
  host: string | undefined;
  /** The current signing key first, then the previous one if a rotation is under way. */
  signingKeys: Buffer[];
  /** Undefined when no backend is configured: the offline responder answers. */
  llm: LlmConfig | undefined;
  staticDir: string | undefined;
  /** Whether a model's Markdown is shaped to the app's markup on its way to the client. */
  answerMarkup: AnswerMarkup;
  limits: Limits;
  /** Where the rate limits shared by every process live; undefined keeps them in this process. */
  redisUrl: string | undefined;
  /** Proxies in front of the service whose `X-Forwarded-For` entries are believed, counted from the right. */
  trustedProxyHops: number;
  /** `Origin` values allowed to open the WebSocket; undefined allows any. */
  allowedOrigins: string[] | undefined;
  /** Client addresses written plainly in the log instead of as keyed digests. */
  logAddresses: boolean;
  /** Required as a bearer token on `/metrics` when set. */
  metricsToken: string | undefined;
  /** The OpenTelemetry collector spans are exported to (OTLP over HTTP); undefined exports none. */
  otlpEndpoint: string | undefined;
  /** After SIGTERM, how long `/readyz` says 503 while connections are still accepted. */
  drainMs: number;
  /** Service processes `main` starts (Node's cluster); 0 means one per CPU core. */
  workers: number;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
}

/**
 * Open answers per process by default, sized from the real-path bench (`bench/backend_path.ts`).
 * At 50 tokens a second each, most tokens go out as frames of their own, one backend read and one
 * client write apiece: the bench prints what that costs the process per token (55–65 µs on the
 * 15-core build machine, mostly the system calls) and so how many such answers one core could carry
 * (about 320–370). 400 kept the added delay's p99 under 50 ms there (5–45 ms) whenever other jobs
 * left it a core (not at load averages of 15–19: 106–157 ms), with the rest shed; 1,000 on one
 * process ran at p99 270–340 ms, its loop busy all the time. A faster machine can take more
 * (`LUMORA_MAX_OPEN_ANSWERS`): run the bench there and take the largest load whose p99 meets the
 * target; past one core, run more processes (`LUMORA_WORKERS`).
 */
export const DEFAULT_MAX_OPEN_ANSWERS = 400;

// Unset variables often arrive as empty strings (shell `VAR=`, process managers), so both mean "not set".
function unsetIfEmpty(value: unknown): unknown {
  return typeof value === 'string' && value.trim() === '' ? undefined : value;
}

const optionalText = z.preprocess(unsetIfEmpty, z.string().optional());

function integer(min: number, max: number, fallback: number) {
  return z.preprocess(unsetIfEmpty, z.coerce.number().int().min(min).max(max).default(fallback));
}

function optionalInteger(min: number, max: number) {
  return z.preprocess(unsetIfEmpty, z.coerce.number().int().min(min).max(max).optional());
}

const flag = z.preprocess(unsetIfEmpty, z.enum(['0', '1']).default('0'));

const signingKey = z
  .string()
  .regex(/^[A-Za-z0-9+/]{43}=$/, 'must be the standard Base64 text of 32 bytes (44 characters)')
  .transform((text) => Buffer.from(text, 'base64'));

const envSchema = z
  .object({
    PORT: integer(0, 65535, 8787),
    HOST: optionalText,
    LUMORA_SIGNING_KEY: z.preprocess(
      unsetIfEmpty,
      z.string({ error: 'is required (the Base64 key the app was built with)' }).pipe(signingKey),
    ),
    LUMORA_SIGNING_KEY_PREVIOUS: z.preprocess(unsetIfEmpty, signingKey.optional()),
    LUMORA_LLM_BASE_URL: z.preprocess(
      unsetIfEmpty,
      z.url({ protocol: /^https?$/, error: 'must be an http or https address' }).optional(),
    ),
    LUMORA_LLM_API_KEY: optionalText,
    LUMORA_LLM_MODEL: optionalText,
    // Unset gives the service's own prompt; set but empty sends none.
    LUMORA_LLM_SYSTEM_PROMPT: z
      .string()
      .optional()
      .transform((text) =>
        text === undefined ? DEFAULT_SYSTEM_PROMPT : text.trim() === '' ? undefined : text,
      ),
    LUMORA_LLM_MAX_TOKENS: integer(1, 1_000_000, 2048),
    LUMORA_MAX_ANSWER_SECONDS: integer(1, 86_400, 300),
    LUMORA_ANSWER_MARKUP: z.preprocess(unsetIfEmpty, z.enum(['app', 'raw']).default('app')),
    LUMORA_LLM_FIRST_TOKEN_TIMEOUT_MS: integer(1, 600_000, 45_000),
    LUMORA_LLM_IDLE_TIMEOUT_MS: integer(1, 600_000, 20_000),
    LUMORA_LLM_MAX_RETRIES: integer(0, 10, 2),
    LUMORA_LLM_RETRY_BASE_MS: integer(0, 60_000, 500),
    LUMORA_STATIC_DIR: optionalText,
    LUMORA_MAX_PAYLOAD_BYTES: integer(1024, 16 * 1024 * 1024, 256 * 1024),
    LUMORA_REQUEST_TIMEOUT_MS: integer(1, 600_000, 10_000),
    LUMORA_MAX_DEVICE_ID_LENGTH: integer(1, 4096, 256),
    LUMORA_MAX_MESSAGES: integer(1, 100_000, 1_000),
    LUMORA_MAX_CONTEXT_CHARS: integer(1, 10_000_000, 12_000),
    LUMORA_RATE_CONNECTIONS_PER_MINUTE_PER_ADDRESS: integer(1, 1_000_000, 60),
    LUMORA_RATE_REQUESTS_PER_MINUTE_PER_DEVICE: integer(1, 1_000_000, 120),
    LUMORA_IPV6_PREFIX: integer(1, 128, 64),
    LUMORA_MAX_ANSWERS_PER_ADDRESS: integer(1, 1_000_000, 8),
    LUMORA_TOKENS_PER_DAY_PER_ADDRESS: optionalInteger(1, 1_000_000_000),
    LUMORA_TOKENS_PER_DAY_PER_INSTALL: optionalInteger(1, 1_000_000_000),
    LUMORA_LOG_ADDRESSES: flag,
    LUMORA_METRICS_TOKEN: optionalText,
    LUMORA_DRAIN_SECONDS: integer(0, 3_600, 5),
    OTEL_EXPORTER_OTLP_ENDPOINT: z.preprocess(
      unsetIfEmpty,
      z.url({ protocol: /^https?$/, error: 'must be an http or https address' }).optional(),
    ),
    LUMORA_HEARTBEAT_INTERVAL_MS: integer(10, 600_000, 30_000),
    LUMORA_SHUTDOWN_GRACE_MS: integer(0, 600_000, 10_000),
    LUMORA_BACKPRESSURE_BYTES: integer(1024, 64 * 1024 * 1024, 16 * 1024),
    LUMORA_MAX_OPEN_ANSWERS: integer(1, 1_000_000, DEFAULT_MAX_OPEN_ANSWERS),
    LUMORA_REPLAYS_PER_MINUTE: integer(1, 1_000_000, 3),
    LUMORA_HTTP_HEADERS_TIMEOUT_MS: integer(100, 600_000, 10_000),
    LUMORA_RESUME_SECONDS: integer(1, 86_400, 600),
    LUMORA_MAX_ANSWERS_PER_INSTALL: integer(1, 1_000, 3),
    LUMORA_MAX_ANSWER_CHARS: integer(1_000, 10_000_000, 200_000),
    LUMORA_REDIS_URL: z.preprocess(
      unsetIfEmpty,
      z.url({ protocol: /^rediss?$/, error: 'must be a redis:// or rediss:// address' }).optional(),
    ),
    LUMORA_TRUSTED_PROXY_HOPS: integer(0, 32, 0),
    LUMORA_ALLOWED_ORIGINS: z.preprocess(
      unsetIfEmpty,
      z
        .string()
        .transform((text) =>
          text
            .split(',')
            .map((origin) => origin.trim())
            .filter((origin) => origin !== ''),
        )
        .pipe(
          z
            .array(
              z.string().regex(/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i, {
                error: 'must be origins such as https://app.example.com, separated by commas',
              }),
            )
            .min(1),
        )
        .optional(),
    ),
    LUMORA_WORKERS: integer(0, 1024, 1),
    LUMORA_LOG_LEVEL: z.preprocess(
      unsetIfEmpty,
      z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
    ),
  })
  .superRefine((env, ctx) => {
    if (env.LUMORA_LLM_BASE_URL !== undefined && env.LUMORA_LLM_MODEL === undefined) {
      ctx.addIssue({
        code: 'custom',
        path: ['LUMORA_LLM_MODEL'],
        message: 'is required when LUMORA_LLM_BASE_URL is set',
      });
    }
  });

/** Thrown by `loadConfig`; its message names every bad setting, never a setting's value. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** Reads and validates the service's settings from environment variables. */
export function loadConfig(env: NodeJS.ProcessEnv): Config {
  const parsed = envSchema.safeParse(env);
  if (!parsed.success) {
    const lines = parsed.error.issues.map(
      // The setting's name alone: an index into a list setting tells an operator nothing more.
      (issue) => `  ${String(issue.path[0] ?? '(settings)')}: ${issue.message}`,
    );
    throw new ConfigError(`Invalid service settings:\n${lines.join('\n')}`);
  }
  const e = parsed.data;
  const signingKeys = [e.LUMORA_SIGNING_KEY];
  if (e.LUMORA_SIGNING_KEY_PREVIOUS) signingKeys.push(e.LUMORA_SIGNING_KEY_PREVIOUS);
  return {
    port: e.PORT,
    host: e.HOST,
    signingKeys,
    llm:
      e.LUMORA_LLM_BASE_URL === undefined || e.LUMORA_LLM_MODEL === undefined
        ? undefined
        : {
            baseUrl: e.LUMORA_LLM_BASE_URL,
            apiKey: e.LUMORA_LLM_API_KEY,
            model: e.LUMORA_LLM_MODEL,
            systemPrompt: e.LUMORA_LLM_SYSTEM_PROMPT,
            maxTokens: e.LUMORA_LLM_MAX_TOKENS,
            firstTokenTimeoutMs: e.LUMORA_LLM_FIRST_TOKEN_TIMEOUT_MS,
            idleTimeoutMs: e.LUMORA_LLM_IDLE_TIMEOUT_MS,
            maxRetries: e.LUMORA_LLM_MAX_RETRIES,
            retryBaseMs: e.LUMORA_LLM_RETRY_BASE_MS,
          },
    staticDir: e.LUMORA_STATIC_DIR,
    answerMarkup: e.LUMORA_ANSWER_MARKUP,
    limits: {
      maxPayloadBytes: e.LUMORA_MAX_PAYLOAD_BYTES,
      requestTimeoutMs: e.LUMORA_REQUEST_TIMEOUT_MS,
      maxDeviceIdLength: e.LUMORA_MAX_DEVICE_ID_LENGTH,
      maxMessages: e.LUMORA_MAX_MESSAGES,
      maxContextChars: e.LUMORA_MAX_CONTEXT_CHARS,
      connectionsPerMinutePerAddress: e.LUMORA_RATE_CONNECTIONS_PER_MINUTE_PER_ADDRESS,
      requestsPerMinutePerDevice: e.LUMORA_RATE_REQUESTS_PER_MINUTE_PER_DEVICE,
      ipv6PrefixBits: e.LUMORA_IPV6_PREFIX,
      maxAnswersPerAddress: e.LUMORA_MAX_ANSWERS_PER_ADDRESS,
      tokensPerDayPerAddress: e.LUMORA_TOKENS_PER_DAY_PER_ADDRESS,
      tokensPerDayPerInstall: e.LUMORA_TOKENS_PER_DAY_PER_INSTALL,
      heartbeatIntervalMs: e.LUMORA_HEARTBEAT_INTERVAL_MS,
      shutdownGraceMs: e.LUMORA_SHUTDOWN_GRACE_MS,
      maxAnswerMs: e.LUMORA_MAX_ANSWER_SECONDS * 1000,
      backpressureBytes: e.LUMORA_BACKPRESSURE_BYTES,
      maxOpenAnswers: e.LUMORA_MAX_OPEN_ANSWERS,
      replaysPerMinute: e.LUMORA_REPLAYS_PER_MINUTE,
      httpHeadersTimeoutMs: e.LUMORA_HTTP_HEADERS_TIMEOUT_MS,
      resumeWindowMs: e.LUMORA_RESUME_SECONDS * 1000,
      maxAnswersPerInstall: e.LUMORA_MAX_ANSWERS_PER_INSTALL,
      maxAnswerChars: e.LUMORA_MAX_ANSWER_CHARS,
    },
    redisUrl: e.LUMORA_REDIS_URL,
    trustedProxyHops: e.LUMORA_TRUSTED_PROXY_HOPS,
    allowedOrigins: e.LUMORA_ALLOWED_ORIGINS,
    logAddresses: e.LUMORA_LOG_ADDRESSES === '1',
    metricsToken: e.LUMORA_METRICS_TOKEN,
    drainMs: e.LUMORA_DRAIN_SECONDS * 1000,
    otlpEndpoint: e.OTEL_EXPORTER_OTLP_ENDPOINT,
    workers: e.LUMORA_WORKERS,
    logLevel: e.LUMORA_LOG_LEVEL,
  };
}
