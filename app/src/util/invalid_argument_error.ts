/** A call was given an argument it cannot accept; `argumentName` says which one. */
export class InvalidArgumentError extends Error {
  constructor(
    message: string,
    readonly argumentName: string,
  ) {
    super(message);
    this.name = 'InvalidArgumentError';
  }
}
