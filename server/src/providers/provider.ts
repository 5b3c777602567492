/** One message of a chat's context window, as the app sends it. */
export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
}

/**
 * Where answers come from. `stream` yields the answer's text pieces in order; each piece becomes one
 * WebSocket text frame. It must stop soon after `signal` is aborted (the client went away or the
 * service is shutting down), and it signals a failed or cut-off answer by throwing, never by ending.
 */
export interface Provider {
  /** Names the backend in the startup log. */
  readonly name: string;
  stream(messages: readonly ChatMessage[], signal: AbortSignal): AsyncIterable<string>;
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
