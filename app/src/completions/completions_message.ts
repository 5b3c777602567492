import type { AnswerAction } from './answer_requests';

/** The JSON form of the request envelope: keys exactly in this order. */
export type CompletionsMessageJson = {
  readonly action: typeof CompletionsMessage.action | AnswerAction;
  readonly data: string;
  readonly signature: string;
};

/** The request envelope: the payload's JSON text, embedded as a string, and its signature. */
export class CompletionsMessage {
  /** The service operation a request asks for unless it names another. */
  static readonly action = 'completions-v1';

  constructor(
    /** The payload's JSON text, exactly as it was signed. */
    readonly data: string,
    /** `Api.sign(data)`. */
    readonly signature: string,
    /** The operation; every one signs its payload the same way. */
    readonly action: CompletionsMessageJson['action'] = CompletionsMessage.action,
  ) {}

  toJson(): CompletionsMessageJson {
    return { action: this.action, data: this.data, signature: this.signature };
  }
}
