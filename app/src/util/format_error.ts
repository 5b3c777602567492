/** Raised when a text is not in the form it is read as (Base64, a stored date-time). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
