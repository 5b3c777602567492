import {
  Agent as HttpAgent,
  request as httpRequest,
  type AgentOptions,
  type IncomingMessage,
} from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { DuplexOptions } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { createParser, type EventSourceParser } from 'eventsource-parser';
import type { LlmConfig } from '../config.ts';
import { TurnBudget } from '../turn_budget.ts';
import { iterate } from './iterate.ts';
import {
  BackendError,
  type AnswerContext,
  type ChatMessage,
  type Provider,
  type TextSink,
} from './provider.ts';

// Read with Node's own HTTP client and a small SSE parser rather than the vendor SDK: on the bench
// the SDK's fetch and web-stream layers cost more CPU per token than everything else the service
// does, and streaming chat completions is all the service asks of a backend.

/**
 * Time one turn of the event loop may spend reading backend streams. The turn also parses, below
 * this, what the sockets set reading again bring, writes the frames its reading made and collects
 * garbage. On the bench, 15 ms keeps the lag at saturation under 70 ms, inside the 100 ms the
 * service allows itself, and lets the tokens of a few hundred paced answers that land together be
 * read in the turn they arrive in; at 5 ms most of them waited for later turns, which added 50 ms
 * and more to a paced answer's tokens at p50 while the process still had CPU to spare.
 */
const TURN_BUDGET_MS = 15;

/**
 * How much of a backend response is read ahead of the service's parsing it. Under the default
 * (16 KB) a response that waits for its turn keeps its socket reading until that much is buffered:
 * at saturation every backend socket then brings a little in every turn, and parsing the HTTP of
 * all of them, outside the reading budget, made turns of 60 ms and more. Past this much, a waiting
 * response's socket stops reading and its data stays in the kernel until the response's turn.
 */
const READ_AHEAD_BYTES = 1024;

/** Statuses worth another attempt: the backend may well answer the same request a moment later. */
const RETRYABLE_STATUSES = new Set([408, 409, 429]);

interface CompletionChunk {
  choices?: { delta?: { content?: string | null }; finish_reason?: string | null }[];
  error?: unknown;
}

/**
 * The API's base address, ending in a slash. A bare server address gets `/v1`, where every
 * compatible server serves the API; an address with a path (`…/v1`, `…/openai/v1`) is kept, and a
 * full `…/chat/completions` address is taken back to its base.
 */
export function apiBase(address: string): URL {
  const url = new URL(address);
  let path = url.pathname.replace(/\/+$/, '').replace(/\/chat\/completions$/, '');
  if (path === '') path = '/v1';
  url.pathname = `${path}/`;
  return url;
}

/** Whether a failure before the first token is worth another attempt. */
function isRetryable(failure: BackendError): boolean {
  const status = /^http_(\d+)$/.exec(failure.reason)?.[1];
  if (status === undefined) return failure.reason !== 'aborted';
  const code = Number(status);
  return RETRYABLE_STATUSES.has(code) || code >= 500;
}

/**
 * One request to the backend, read as server-sent events, its text pushed into the sink as each
 * read is parsed. Settles when the answer is complete; fails with a `BackendError`.
 */
class Attempt {
  /** True once a content token has been passed on: from then on there is no retry. */
  started = false;
  readonly done: Promise<void>;
  private finished = false;
  private ended = false;
  private failed = false;
  private waitingForClient = false;
  /** True while this attempt waits for a turn with time to spare. */
  private deferred = false;
  private response: IncomingMessage | undefined;
  private parser: EventSourceParser | undefined;
  private timer: NodeJS.Timeout | undefined;
  private lastHeard = 0;
  private sentAt = 0;
  private readonly request: ReturnType<typeof httpRequest>;
  private settle: (failure?: BackendError) => void = () => undefined;
  private readonly stop = () => this.fail(new BackendError('aborted'));

  constructor(
    url: URL,
    body: string,
    headers: Record<string, string>,
    agent: HttpAgent,
    firstTokenMs: number,
    private readonly idleMs: number,
    private readonly signal: AbortSignal,
    private readonly sink: TextSink,
    private readonly budget: TurnBudget,
    private readonly onFirstByte: ((seconds: number) => void) | undefined,
  ) {
    this.done = new Promise<void>((resolve, reject) => {
      this.settle = (failure) => (failure ? reject(failure) : resolve());
    });
    signal.addEventListener('abort', this.stop, { once: true });
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
    this.request = request(url, { method: 'POST', agent, headers });
    this.request.on('error', (error) =>
      this.fail(
        new BackendError(this.response ? 'stream_failed' : 'connection_failed', { cause: error }),
      ),
    );
    this.request.on('response', (res) => this.onResponse(res));
    this.request.end(body);
    this.sentAt = performance.now();
    this.timer = setTimeout(this.onTimer, firstTokenMs);
  }

  private onResponse(res: IncomingMessage): void {
    this.response = res;
    this.onFirstByte?.((performance.now() - this.sentAt) / 1000);
    if (res.statusCode !== 200) {
      res.resume();
      this.fail(new BackendError(`http_${res.statusCode ?? 0}`));
      return;
    }
    res.setEncoding('utf8');
    this.parser = createParser({ onEvent: (event) => this.onEvent(event.data) });
    // Read in paused mode: what is not read stays in the response's buffer, and once that is full
    // Node stops reading the socket, so the backend waits rather than the service's other work.
    res.on('readable', this.read);
    res.on('end', () => {
      this.ended = true;
      // Compatible servers all send a finish reason; a stream without one was cut off.
      if (!this.finished) this.fail(new BackendError('incomplete_stream'));
      else this.finish();
    });
    res.on('error', (error) => this.fail(new BackendError('stream_failed', { cause: error })));
    res.on('close', () => {
      if (!res.complete) this.fail(new BackendError('stream_failed'));
    });
  }

  private onEvent(data: string): void {
    if (this.failed || data === '[DONE]') return;
    let chunk: CompletionChunk;
    try {
      chunk = JSON.parse(data) as CompletionChunk;
    } catch (error) {
      this.fail(new BackendError('stream_failed', { cause: error }));
      return;
    }
    if (chunk.error !== undefined) {
      this.fail(new BackendError('stream_failed'));
      return;
    }
    const choice = chunk.choices?.[0];
    if (choice?.finish_reason) this.finished = true;
    const content = choice?.delta?.content;
    if (!content) return;
    if (!this.started) {
      this.started = true;
      clearTimeout(this.timer);
      this.timer = setTimeout(this.onTimer, this.idleMs);
    }
    if (this.sink.write(content) || this.waitingForClient) return;
    // The client is behind: read nothing more from the backend until it has caught up.
    this.waitingForClient = true;
    void this.sink.ready().then(() => {
      this.waitingForClient = false;
      this.lastHeard = performance.now();
      this.read();
    });
  }

  /** Parses what the response holds, while the turn has time and the client keeps up. */
  private readonly read = (): void => {
    const res = this.response;
    if (this.deferred || res === undefined) return;
    while (!this.failed && !this.waitingForClient) {
      if (!this.budget.mayRead()) {
        this.deferred = true;
        this.budget.defer(this.readLater);
        return;
      }
      const part = res.read() as string | null;
      if (part === null) return;
      this.lastHeard = performance.now();
      this.parser?.feed(part);
    }
  };

  private readonly readLater = (): void => {
    this.deferred = false;
    this.read();
  };

  // One timer per attempt, re-armed only when it fires: resetting it for every token would cost
  // more than the check it makes.
  private readonly onTimer = (): void => {
    if (this.failed || this.ended) return;
    if (!this.started) {
      this.fail(new BackendError('first_token_timeout'));
      return;
    }
    // The idle clock measures the backend's silence, not the time a slow client or a busy service
    // takes to read what the backend has sent.
    const silentMs = performance.now() - this.lastHeard;
    if (!this.waitingForClient && !this.deferred && silentMs >= this.idleMs) {
      this.fail(new BackendError('idle_timeout'));
      return;
    }
    this.timer = setTimeout(this.onTimer, Math.max(1, this.idleMs - silentMs));
  };

  private finish(): void {
    this.cleanUp();
    this.settle();
  }

  private fail(failure: BackendError): void {
    if (this.failed || (this.ended && this.finished)) return;
    this.failed = true;
    this.cleanUp();
    this.request.destroy();
    this.settle(failure);
  }

  private cleanUp(): void {
    clearTimeout(this.timer);
    this.signal.removeEventListener('abort', this.stop);
  }
}

/**
 * Streams answers from any OpenAI-compatible chat-completions endpoint. Retries happen only before
 * the first token, since the app cannot take back text it has already been sent, and all attempts
 * share one first-token budget.
 */
export class OpenAiProvider implements Provider {
  readonly name: string;
  readonly writesMarkdown = true;
  private readonly url: URL;
  private readonly headers: Record<string, string>;
  private readonly agent: HttpAgent;

  constructor(
    private readonly config: LlmConfig,
    /** Shared by every answer this provider streams. */
    private readonly budget = new TurnBudget(TURN_BUDGET_MS),
  ) {
    const base = apiBase(config.baseUrl);
    this.name = `OpenAI-compatible backend, model "${config.model}" at ${base.origin}`;
    this.url = new URL('chat/completions', base);
    this.headers = {
      'Content-Type': 'application/json',
      Accept: 'text/event-stream',
      // Local servers (Ollama, llama.cpp, vLLM) need no key.
      ...(config.apiKey ? { Authorization: `Bearer ${config.apiKey}` } : {}),
    };
    const Agent = this.url.protocol === 'https:' ? HttpsAgent : HttpAgent;
    // An agent hands its options on to the sockets it opens, and each response takes its buffer's
    // size from its socket.
    const options: AgentOptions & Pick<DuplexOptions, 'highWaterMark'> = {
      keepAlive: true,
      highWaterMark: READ_AHEAD_BYTES,
    };
    this.agent = new Agent(options);
  }

  stream(
    messages: readonly ChatMessage[],
    signal: AbortSignal,
    answer?: AnswerContext,
  ): AsyncIterable<string> {
    return iterate((sink) => this.pipe(messages, signal, sink, answer));
  }

  async pipe(
    messages: readonly ChatMessage[],
    signal: AbortSignal,
    sink: TextSink,
    answer?: AnswerContext,
  ): Promise<void> {
    const headers = answer ? { ...this.headers, 'X-Request-Id': answer.requestId } : this.headers;
    const body = JSON.stringify({
      model: this.config.model,
      stream: true,
      max_tokens: this.config.maxTokens,
      messages: [
        ...(this.config.systemPrompt
          ? [{ role: 'system', content: this.config.systemPrompt }]
          : []),
        ...messages.map((m) => ({ role: m.role, content: m.content })),
      ],
    });
    const { maxRetries, retryBaseMs, firstTokenTimeoutMs, idleTimeoutMs } = this.config;
    const deadline = performance.now() + firstTokenTimeoutMs;
    for (let attempt = 0; ; attempt++) {
      signal.throwIfAborted();
      // What is left of the budget is shared by the attempts still allowed, so a backend that
      // stalls on one attempt leaves time for the next.
      const share = (deadline - performance.now()) / (maxRetries - attempt + 1);
      const call = new Attempt(
        this.url,
        body,
        headers,
        this.agent,
        Math.max(1, share),
        idleTimeoutMs,
        signal,
        sink,
        this.budget,
        answer?.onFirstByte,
      );
      let failure: BackendError;
      try {
        await call.done;
        return;
      } catch (error) {
        signal.throwIfAborted();
        failure =
          error instanceof BackendError
            ? error
            : new BackendError('stream_failed', { cause: error });
        if (call.started || attempt >= maxRetries || !isRetryable(failure)) throw failure;
      }
      const pause = retryBaseMs * 2 ** attempt;
      if (performance.now() + pause >= deadline) throw failure;
      await sleep(pause, undefined, { signal });
    }
  }
}
