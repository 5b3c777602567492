/** An operation was asked of something whose state does not allow it (an empty result, say). */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}
