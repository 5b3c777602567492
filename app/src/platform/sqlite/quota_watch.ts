/**
 * Notices when the browser refuses a write to the storage because the origin's quota is used up.
 * The storage pool turns every failed write into SQLite's generic I/O error and keeps the cause
 * to itself, so the watch sits on the access handles' own write methods instead.
 */
export class QuotaWatch {
  private seen = false;
  private installed = false;

  /** Whether a write was refused for want of quota since the last `reset`. */
  get exceeded(): boolean {
    return this.seen;
  }

  reset(): void {
    this.seen = false;
  }

  /** Starts watching every sync access handle of this worker; calling it again changes nothing. */
  install(): void {
    // A worker-only class, so not among the window's types the app compiles against.
    const handleClass = (globalThis as { FileSystemSyncAccessHandle?: { prototype: object } })
      .FileSystemSyncAccessHandle;
    if (this.installed || handleClass === undefined) return;
    this.installed = true;
    const prototype = handleClass.prototype as Record<
      'write' | 'truncate' | 'flush',
      (...args: unknown[]) => unknown
    >;
    for (const method of ['write', 'truncate', 'flush'] as const) {
      const original = prototype[method];
      const noteRefusal = () => (this.seen = true);
      // The handle's own `this` must reach the original method, so no arrow function here.
      prototype[method] = function (this: unknown, ...args: unknown[]) {
        try {
          return original.apply(this, args);
        } catch (error) {
          if (error instanceof DOMException && error.name === 'QuotaExceededError') {
            noteRefusal();
          }
          throw error;
        }
      };
    }
  }
}
