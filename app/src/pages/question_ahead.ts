/**
 * How the opener hands the conversation built ahead its first question the moment it is opened,
 * before the screen is drawn as pushed: the chat and its question then go to the store while the
 * push is being drawn, not after it.
 */
export class QuestionAhead {
  private take: ((question: string) => void) | undefined;

  /** The screen built ahead takes its question through `take`, until the returned call. */
  listen(take: (question: string) => void): () => void {
    this.take = take;
    return () => {
      if (this.take === take) this.take = undefined;
    };
  }

  /** Hands `question` to the listening screen, once; false when none listens. */
  hand(question: string): boolean {
    const take = this.take;
    this.take = undefined;
    take?.(question);
    return take !== undefined;
  }
}
