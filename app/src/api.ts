import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { AnswerStreamController, type AnswerStream } from './answer_stream';
import type { Message } from './database/model/message';
import { Globals } from './globals';
import { CompletionsMessage } from './model/completions_message';
import { DataMessage } from './model/data_message';
import { writeJson } from './model/json';
import { buildSettings } from './settings';
import { decodeBase64, encodeBase64 } from './util/base64';

export { AnswerStream, AnswerStreamError } from './answer_stream';
export type { AnswerListener, AnswerSubscription } from './answer_stream';

/**
 * An answer that has received nothing for this long has failed. Without it a service that never
 * closes would leave the conversation answering forever, with back navigation refused.
 */
export const answerIdleTimeoutMs = 60_000;

// The browser's WebSocket reports a service that ends with an error code, and often a dropped
// connection, only through `close`; so only these codes mean a complete answer (normal, none given).
const completeCloseCodes: ReadonlySet<number> = new Set([1000, 1005]);

/** Recovers a setting's plain text from its scrambled form: each code unit minus `seed`, mod 2^16. */
export function unscramble(text: string, seed: number): string {
  let plain = '';
  for (let i = 0; i < text.length; i++) {
    plain += String.fromCharCode((text.charCodeAt(i) - seed) & 0xffff);
  }
  return plain;
}

/** The completions client: the signed request and the answer stream. */
export class Api {
  /**
   * The Base64 HMAC-SHA256 of `data`'s UTF-8 bytes under the build's signing key, 44 characters.
   * The key is unscrambled and decoded on every call and never kept. A key that is not Base64
   * throws a `FormatError`.
   */
  static sign(this: void, data: string): string {
    const { text, seed } = buildSettings.signingKey;
    const key = decodeBase64(unscramble(text, seed));
    return encodeBase64(hmac(sha256, key, utf8ToBytes(data)));
  }

  /**
   * Sends the context window `messages` (oldest first) to the completions service over a new
   * WebSocket connection and hands back the answer stream once the request is sent. Rejects,
   * with no stream, when the service address does not parse, the connection cannot be opened,
   * or the request cannot be built (`Globals.deviceInfo` unset: the connection is then already
   * open and is left to the service to close).
   */
  static async completions(this: void, messages: readonly Message[]): Promise<AnswerStream> {
    const answer = new AnswerStreamController();
    const { text, seed } = buildSettings.serviceUrl;
    const socket = await connect(new URL(unscramble(text, seed)));
    // Subscribed before anything is sent, so nothing the service sends goes unobserved.
    followAnswer(socket, answer);
    socket.send(requestText(messages));
    return answer.stream;
  }
}

function connect(address: URL): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(address.href);
    const fail = (event: Event): void => {
      reject(new Error('The completions service cannot be reached', { cause: event }));
    };
    socket.addEventListener('open', function opened() {
      socket.removeEventListener('open', opened);
      socket.removeEventListener('error', fail);
      socket.removeEventListener('close', fail);
      resolve(socket);
    });
    socket.addEventListener('error', fail);
    socket.addEventListener('close', fail);
  });
}

/** Feeds the connection's frames into `answer` and ends both together. */
function followAnswer(socket: WebSocket, answer: AnswerStreamController): void {
  let idle: ReturnType<typeof setTimeout> | undefined;
  const end = (failed: boolean): void => {
    clearTimeout(idle);
    if (failed) answer.addError();
    answer.close();
    if (socket.readyState < socket.CLOSING) socket.close();
  };
  const restartIdleTimer = (): void => {
    clearTimeout(idle);
    idle = setTimeout(() => end(true), answerIdleTimeoutMs);
  };
  socket.addEventListener('message', (event: MessageEvent<unknown>) => {
    if (answer.isClosed) return;
    // The exchange has no binary frames; one means the other end is not our service.
    if (typeof event.data !== 'string') return end(true);
    restartIdleTimer();
    answer.add(event.data);
  });
  socket.addEventListener('close', (event: CloseEvent) => end(!completeCloseCodes.has(event.code)));
  socket.addEventListener('error', () => end(true));
  restartIdleTimer();
}

/** The request text: the payload is written once, then signed and embedded unchanged. */
function requestText(messages: readonly Message[]): string {
  const data = writeJson(new DataMessage(Globals.deviceInfo.id, messages).toJson());
  return writeJson(new CompletionsMessage(data, Api.sign(data)).toJson());
}
