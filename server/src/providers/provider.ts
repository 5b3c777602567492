/** One message of a chat's context window, as the app sends it. */
export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
}

/** Where a provider that pushes its text delivers it. */
export interface TextSink {
  /** Takes one piece of the answer; false asks the provider to stop reading until `ready` settles. */
  write(text: string): boolean;
  /** Settles once the client has taken what it was sent. */
  ready(): Promise<void>;
}

/** What the service tells a provider about one answer beside its messages. */
export interface AnswerContext {
  /** The connection's id, sent to the backend as `X-Request-Id`. */
  requestId: string;
  /** Called with the seconds from sending a backend request to the first byte of its response. */
  onFirstByte?: (seconds: number) => void;
}

/**
 * Where answers come from. `stream` yields the answer's text pieces in order. It must stop soon
 * after `signal` is aborted (the client went away or the service is shutting down), and it signals
 * a failed or cut-off answer by throwing, never by ending.
 */
export interface Provider {
  /** Names the backend in the startup log. */
  readonly name: string;
  /** True for a model's Markdown, which the service shapes to the app's markup on its way out. */
  readonly writesMarkdown?: boolean;
  stream(
    messages: readonly ChatMessage[],
    signal: AbortSignal,
    answer?: AnswerContext,
  ): AsyncIterable<string>;
  /**
   * The same answer pushed into `sink` as it is read, settling when it is complete and failing as
   * `stream` would. Optional: a provider reading a socket offers it to spare a promise per token.
   */
  pipe?(
    messages: readonly ChatMessage[],
    signal: AbortSignal,
    sink: TextSink,
    answer?: AnswerContext,
  ): Promise<void>;
}

/** A backend failure; `reason` is a stable name for the log and never holds answer or question text. */
export class BackendError extends Error {
  override name = 'BackendError';

  constructor(
    readonly reason: string,
    options?: ErrorOptions,
  ) {
    super(`backend failed: ${reason}`, options);
  }
}
