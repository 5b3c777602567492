import type { Message } from '../database/model/message';
import type { ScrambledText } from '../settings';
import { followAnswer, type FollowOptions } from './answer_follower';
import {
  questionPayload,
  resumePayload,
  stopPayload,
  type AnswerAction,
  type AnswerIds,
  type AnswerPayloadJson,
} from './answer_requests';
import type { AnswerStream } from './answer_stream';
import { decodeBase64, encodeBase64 } from './base64';
import { CompletionsMessage } from './completions_message';
import { openAnswer, type AnswerConnectionOptions } from './connection';
import { DataMessage } from './data_message';
import { hmacSha256 } from './hmac_sha256';
import { writeJson } from './json';
import { unscramble } from './unscramble';

/** The two build settings the client needs, both scrambled as the bundle holds them. */
export interface CompletionsSettings {
  readonly serviceUrl: ScrambledText;
  readonly signingKey: ScrambledText;
}

/** Sends a chat's context window to the completions service and hands back the answer. */
export type Completions = (
  messages: readonly Message[],
  options?: AnswerConnectionOptions,
) => Promise<AnswerStream>;

/** One answer the service keeps: its ids, and the question's context window when it is asked. */
export interface AnswerRequest extends AnswerIds {
  /**
   * The context window, oldest first. Absent: the answer was asked for before (by an earlier
   * run of the app) and is picked up from its start.
   */
  readonly messages?: readonly Message[];
}

/** Asks for an answer that outlives its connection and follows it to its end. */
export type Answers = (request: AnswerRequest, options?: FollowOptions) => Promise<AnswerStream>;

/** The completions client: the signed request and the answer stream. */
export class CompletionsClient {
  /**
   * @param settings the service address and signing key, read at every call.
   * @param deviceId the device's build identifier; it may throw while it is not known yet.
   * @param onComeBack subscribes to the network's or the app's coming back (see `answer`).
   */
  constructor(
    private readonly settings: CompletionsSettings,
    private readonly deviceId: () => string,
    private readonly onComeBack: (listener: () => void) => () => void = () => () => {},
  ) {}

  /**
   * The Base64 HMAC-SHA256 of `data`'s UTF-8 bytes under the signing key, 44 characters. The key
   * is unscrambled and decoded on every call and never kept. A key that is not Base64 throws a
   * `FormatError`.
   */
  sign = (data: string): string => {
    const { text, seed } = this.settings.signingKey;
    const key = decodeBase64(unscramble(text, seed));
    return encodeBase64(hmacSha256(key, new TextEncoder().encode(data)));
  };

  /**
   * Sends the context window `messages` (oldest first) over a new WebSocket connection and hands
   * back the answer stream once the request is sent. Rejects, with no stream, when the service
   * address does not parse, the connection cannot be opened in time, or the request cannot be
   * built (the device's build identifier not known yet).
   */
  completions: Completions = (messages, options) => {
    let address: URL;
    try {
      address = this.serviceAddress();
    } catch (error) {
      return Promise.reject(asError(error));
    }
    return openAnswer(address, () => this.requestText(messages), options);
  };

  /**
   * Asks for the answer `request` names (`completions-v2`, or `resume-v1` from 0 without
   * messages) and hands back its stream once the request is sent; the stream goes on over new
   * connections when one drops (`resume-v1` from what has arrived), and aborting the signal sends
   * `stop-v1`. Rejects as `completions` does when the first connection cannot be made.
   */
  answer: Answers = (request, options) => {
    let address: URL;
    try {
      address = this.serviceAddress();
    } catch (error) {
      return Promise.reject(asError(error));
    }
    const messages = request.messages;
    return followAnswer(
      {
        address,
        // Asked anew from the start, a question the service already has is served as a resume.
        request: (from) =>
          from === 0 && messages !== undefined
            ? this.signed('completions-v2', questionPayload(this.deviceId(), request, messages))
            : this.signed('resume-v1', resumePayload(this.deviceId(), request, from)),
        stopRequest: () => this.signed('stop-v1', stopPayload(this.deviceId(), request)),
        onComeBack: this.onComeBack,
      },
      options,
    );
  };

  /** The service's address, unscrambled at every call; one that does not parse throws. */
  private serviceAddress(): URL {
    const { text, seed } = this.settings.serviceUrl;
    return new URL(unscramble(text, seed));
  }

  private signed(action: AnswerAction, payload: AnswerPayloadJson): string {
    const data = writeJson(payload);
    return writeJson(new CompletionsMessage(data, this.sign(data), action).toJson());
  }

  /** The request text: the payload is written once, then signed and embedded unchanged. */
  private requestText(messages: readonly Message[]): string {
    const data = writeJson(new DataMessage(this.deviceId(), messages).toJson());
    return writeJson(new CompletionsMessage(data, this.sign(data)).toJson());
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
