/** Failed answers in a row after which the backend is taken for failing. */
export const FAILURES_IN_A_ROW = 5;

/**
 * Whether the backend looks able to answer, for `/readyz`: not after `FAILURES_IN_A_ROW` failed
 * answers in a row, nor after it refused our credentials (401 or 403, which no retry mends), until
 * an answer succeeds again.
 */
export class BackendHealth {
  private failuresInARow = 0;
  private refusedCredentials = false;

  succeeded(): void {
    this.failuresInARow = 0;
    this.refusedCredentials = false;
  }

  failed(reason: string): void {
    this.failuresInARow++;
    if (reason === 'http_401' || reason === 'http_403') this.refusedCredentials = true;
  }

  get failing(): boolean {
    return this.refusedCredentials || this.failuresInARow >= FAILURES_IN_A_ROW;
  }
}
