/** Who wrote a message. The chat view compares authors by `id` only. */
export interface ViewAuthor {
  readonly id: string;
  readonly displayName?: string;
  readonly imageKey?: string;
  /**
   * What a screen reader calls the author at the start of each of their messages ("Ann" is heard
   * as "Ann: …"); nothing is said before the text when it is absent.
   */
  readonly spokenName?: string;
}

/** One text message as the chat view shows it. `createdAt` is in epoch milliseconds. */
export interface ViewMessage {
  readonly type: 'text';
  readonly id: string;
  readonly author: ViewAuthor;
  readonly createdAt?: number;
  readonly text: string;
  /**
   * The text is still arriving: it is drawn as it stands, but nothing it names is fetched (no
   * link preview) until it is complete, so a half-written address never reaches the network.
   */
  readonly partial?: boolean;
}
