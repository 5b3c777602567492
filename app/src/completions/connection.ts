import { AnswerStreamController, type AnswerStream } from './answer_stream';

/**
 * An answer that has received nothing for this long has failed, and so has a connection that is
 * not open after this long. Without it a service that never answers (or a network that swallows
 * the upgrade) would leave the conversation answering forever, with back navigation refused.
 */
export const answerIdleTimeoutMs = 60_000;

// The browser's WebSocket reports a service that ends with an error code, and often a dropped
// connection, only through `close`; so only these codes mean a complete answer (normal, none given).
const completeCloseCodes: ReadonlySet<number> = new Set([1000, 1005]);

/** How one answer's connection behaves. */
export interface AnswerConnectionOptions {
  /** Overrides `answerIdleTimeoutMs`. */
  readonly idleTimeoutMs?: number;
  /**
   * Aborting closes the connection, which tells the service to stop. While connecting, the call
   * then rejects; once the answer is streaming, its stream ends as it would at the service's close.
   */
  readonly signal?: AbortSignal;
}

/** Raised when the connection to the completions service could not be opened. */
export class ConnectionError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ConnectionError';
  }
}

/**
 * The whole life of one answer's connection: opens it, sends the text that `request` builds once
 * it is open, and turns what arrives into the answer stream, which it hands back once the request
 * is sent. One deadline runs from the first moment: it covers connecting, and after that it is
 * restarted by every frame. Rejects, with no stream and the socket closed, when the connection
 * cannot be opened in time or `request` throws.
 */
export function openAnswer(
  address: URL,
  request: () => string,
  { idleTimeoutMs = answerIdleTimeoutMs, signal }: AnswerConnectionOptions = {},
): Promise<AnswerStream> {
  return new Promise((resolve, reject) => {
    signal?.throwIfAborted();
    const socket = new WebSocket(address.href);
    const answer = new AnswerStreamController();
    let streaming = false;
    let deadline: ReturnType<typeof setTimeout> | undefined;

    const closeSocket = (): void => {
      if (socket.readyState < socket.CLOSING) socket.close();
    };
    const end = (failed: boolean): void => {
      clearTimeout(deadline);
      signal?.removeEventListener('abort', aborted);
      closeSocket();
      if (!streaming) return;
      if (failed) answer.addError();
      answer.close();
    };
    const refuse = (error: Error): void => {
      end(true);
      reject(error);
    };
    const restartDeadline = (): void => {
      clearTimeout(deadline);
      deadline = setTimeout(() => {
        if (streaming) end(true);
        else refuse(new ConnectionError('The completions service did not answer in time'));
      }, idleTimeoutMs);
    };
    function aborted(): void {
      if (streaming) end(false);
      else refuse(signal!.reason instanceof Error ? signal!.reason : new Error('Aborted'));
    }

    socket.addEventListener('open', () => {
      let text: string;
      try {
        text = request();
      } catch (error) {
        refuse(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      streaming = true;
      socket.send(text);
      resolve(answer.stream);
    });
    socket.addEventListener('message', (event: MessageEvent<unknown>) => {
      if (!streaming || answer.isClosed) return;
      // The exchange has no binary frames; one means the other end is not our service.
      if (typeof event.data !== 'string') return end(true);
      restartDeadline();
      answer.add(event.data);
    });
    socket.addEventListener('close', (event: CloseEvent) => {
      if (streaming) end(!completeCloseCodes.has(event.code));
      else refuse(new ConnectionError('The completions service cannot be reached'));
    });
    socket.addEventListener('error', () => {
      if (streaming) end(true);
      else refuse(new ConnectionError('The completions service cannot be reached'));
    });
    signal?.addEventListener('abort', aborted);
    restartDeadline();
  });
}
