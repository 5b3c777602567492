import { CompletionsClient } from './completions/client';
import { Globals } from './globals';
import { onComeBack } from './platform/come_back';
import { buildSettings } from './settings';

export { unscramble } from './completions/unscramble';
export { answerIdleTimeoutMs } from './completions/connection';
export { AnswerStream, AnswerStreamError } from './completions/answer_stream';
export type { AnswerListener, AnswerSubscription } from './completions/answer_stream';

// The build's own client: this bundle's service address and key, and the process's device.
const client = new CompletionsClient(buildSettings, () => Globals.deviceInfo.id, onComeBack);

/** The completions client of this build, as the screens reach it through the app's services. */
export class Api {
  /** The Base64 HMAC-SHA256 of `data` under the build's signing key (see `CompletionsClient`). */
  static readonly sign = client.sign;
  /** Sends a context window and hands back its answer stream (see `CompletionsClient`). */
  static readonly completions = client.completions;
  /** Asks for an answer that outlives its connection, and follows it (see `CompletionsClient`). */
  static readonly answer = client.answer;
}
