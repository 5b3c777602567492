/** The JSON form of the request envelope: keys exactly in this order. */
export type CompletionsMessageJson = {
  readonly action: typeof CompletionsMessage.action;
  readonly data: string;
  readonly signature: string;
};

/** The request envelope: the payload's JSON text, embedded as a string, and its signature. */
export class CompletionsMessage {
  /** The service operation every request asks for. */
  static readonly action = 'completions-v1';

  constructor(
    /** The payload's JSON text, exactly as it was signed. */
    readonly data: string,
    /** `Api.sign(data)`. */
    readonly signature: string,
  ) {}

  toJson(): CompletionsMessageJson {
    return { action: CompletionsMessage.action, data: this.data, signature: this.signature };
  }
}
