import { setTimeout as sleep } from 'node:timers/promises';
import { OpenAI, APIConnectionError, APIError, APIUserAbortError } from 'openai';
import type { ChatCompletionMessageParam } from 'openai/resources/chat/completions';
import type { LlmConfig } from '../config';
import { BackendError, type ChatMessage, type Provider } from './provider';

/** Statuses worth another attempt: the backend may well answer the same request a moment later. */
const RETRYABLE_STATUSES = new Set([408, 409, 429]);

/** Aborts one attempt when its timer runs out, remembering which time-out it was. */
class Watchdog {
  readonly controller = new AbortController();
  expired: 'first_token_timeout' | 'idle_timeout' | undefined;
  private timer: NodeJS.Timeout | undefined;

  arm(ms: number, reason: 'first_token_timeout' | 'idle_timeout'): void {
    this.disarm();
    this.timer = setTimeout(() => {
      this.expired = reason;
      this.controller.abort();
    }, ms);
  }

  disarm(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** Whether a failure before the first token is worth another attempt. */
function isRetryable(error: BackendError): boolean {
  const status = httpStatus(error.cause);
  return status === undefined || RETRYABLE_STATUSES.has(status) || status >= 500;
}

function httpStatus(error: unknown): number | undefined {
  // instanceof leaves the SDK's generic status typed `any`.
  const status: unknown = error instanceof APIError ? error.status : undefined;
  return typeof status === 'number' ? status : undefined;
}

function toBackendError(error: unknown, watchdog: Watchdog): BackendError {
  if (error instanceof BackendError) return error;
  if (watchdog.expired) return new BackendError(watchdog.expired, { cause: error });
  if (error instanceof APIUserAbortError) return new BackendError('aborted', { cause: error });
  if (error instanceof APIConnectionError)
    return new BackendError('connection_failed', { cause: error });
  const status = httpStatus(error);
  if (status !== undefined) return new BackendError(`http_${status}`, { cause: error });
  return new BackendError('stream_failed', { cause: error });
}

/**
 * Streams answers from any OpenAI-compatible chat-completions endpoint. Retries happen only before
 * the first token, since the app cannot take back text it has already been sent.
 */
export class OpenAiProvider implements Provider {
  readonly name: string;
  private readonly client: OpenAI;

  constructor(private readonly config: LlmConfig) {
    this.name = `OpenAI-compatible backend, model "${config.model}" at ${new URL(config.baseUrl).origin}`;
    this.client = new OpenAI({
      baseURL: config.baseUrl,
      // Local servers (Ollama, llama.cpp, vLLM) need no key, but the SDK refuses to start without one.
      apiKey: config.apiKey ?? 'unused',
      // Retries and time-outs are ours: the SDK's would retry after text was already sent and wait
      // ten minutes for a silent stream. Its logger would print unparsable chunks, which hold answer text.
      maxRetries: 0,
      timeout: config.firstTokenTimeoutMs,
      logLevel: 'off',
    });
  }

  async *stream(messages: readonly ChatMessage[], signal: AbortSignal): AsyncIterable<string> {
    const body: ChatCompletionMessageParam[] = [
      ...(this.config.systemPrompt
        ? [{ role: 'system' as const, content: this.config.systemPrompt }]
        : []),
      ...messages.map((m) => ({ role: m.role, content: m.content })),
    ];
    for (let attempt = 0; ; attempt++) {
      const watchdog = new Watchdog();
      const abortAttempt = () => watchdog.controller.abort();
      signal.addEventListener('abort', abortAttempt, { once: true });
      let started = false;
      try {
        signal.throwIfAborted();
        watchdog.arm(this.config.firstTokenTimeoutMs, 'first_token_timeout');
        const stream = await this.client.chat.completions.create(
          { model: this.config.model, messages: body, stream: true },
          { signal: watchdog.controller.signal },
        );
        let finished = false;
        for await (const chunk of stream) {
          const choice = chunk.choices[0];
          if (choice?.finish_reason) finished = true;
          const text = choice?.delta?.content;
          if (!text) {
            if (started) watchdog.arm(this.config.idleTimeoutMs, 'idle_timeout');
            continue;
          }
          started = true;
          // The idle clock measures the backend's silence, not the time a slow client takes to read.
          watchdog.disarm();
          yield text;
          watchdog.arm(this.config.idleTimeoutMs, 'idle_timeout');
        }
        // The SDK ends the iteration quietly when its request is aborted, so an end is not yet success.
        signal.throwIfAborted();
        if (watchdog.expired) throw new BackendError(watchdog.expired);
        // Compatible servers all send a finish reason; a stream without one was cut off.
        if (!finished) throw new BackendError('incomplete_stream');
        return;
      } catch (error) {
        signal.throwIfAborted();
        const failure = toBackendError(error, watchdog);
        if (started || attempt >= this.config.maxRetries || !isRetryable(failure)) throw failure;
      } finally {
        watchdog.disarm();
        signal.removeEventListener('abort', abortAttempt);
      }
      await sleep(this.config.retryBaseMs * 2 ** attempt, undefined, { signal });
    }
  }
}
