import { Controller } from '../controller/controller';
import type { DamageKind, SavedCopy } from '../database/store_errors';

/**
 * Where the recovery stands: `choosing` (nothing done yet), `saving`, `saved` (a copy was handed
 * over), `nothing-readable` (no chat could be read), `save-failed`, `confirming` (start over was
 * pressed once), `starting-over`, `start-over-failed`.
 */
export type RecoveryStatus =
  | 'choosing'
  | 'saving'
  | 'saved'
  | 'nothing-readable'
  | 'save-failed'
  | 'confirming'
  | 'starting-over'
  | 'start-over-failed';

export interface RecoverySnapshot {
  readonly kind: DamageKind;
  readonly status: RecoveryStatus;
  /** What the saved copy holds, once one was saved. */
  readonly saved: { readonly chats: number; readonly messages: number } | null;
}

/** What the recovery works through; the start-up hands in the real ones. */
export interface RecoveryEffects {
  /** How the chats were found. */
  readonly kind: DamageKind;
  /** A copy of what can still be read, or null when nothing can. */
  saveCopy(): Promise<SavedCopy | null>;
  /** Hands the copy to the person (a download, the share sheet). */
  keepFile(copy: SavedCopy): Promise<void>;
  /** Sets the damaged files aside and leaves an empty store. */
  startOver(): Promise<void>;
  /** Starts the app again, on the store as it now is. */
  restart(): void;
}

/** The recovery screen's state: save a copy, or start over once the person confirms it. */
export class RecoveryPageState extends Controller<RecoverySnapshot> {
  constructor(private readonly effects: RecoveryEffects) {
    super({ kind: effects.kind, status: 'choosing', saved: null });
  }

  /** Whether a button may start work now: not while saving or starting over. */
  get busy(): boolean {
    const { status } = this.getSnapshot();
    return status === 'saving' || status === 'starting-over';
  }

  async saveCopy(): Promise<void> {
    if (this.busy) return;
    this.set({ status: 'saving' });
    try {
      const copy = await this.effects.saveCopy();
      if (copy === null) {
        this.set({ status: 'nothing-readable' });
        return;
      }
      await this.effects.keepFile(copy);
      this.set({ status: 'saved', saved: { chats: copy.chats, messages: copy.messages } });
    } catch {
      this.set({ status: 'save-failed' });
    }
  }

  /** The first press of "Start over" only asks to confirm it. */
  askToStartOver(): void {
    if (!this.busy) this.set({ status: 'confirming' });
  }

  cancelStartOver(): void {
    if (this.getSnapshot().status === 'confirming') this.set({ status: 'choosing' });
  }

  async confirmStartOver(): Promise<void> {
    if (this.getSnapshot().status !== 'confirming') return;
    this.set({ status: 'starting-over' });
    try {
      await this.effects.startOver();
    } catch {
      this.set({ status: 'start-over-failed' });
      return;
    }
    if (!this.isDisposed) this.effects.restart();
  }

  private set(change: Partial<RecoverySnapshot>): void {
    this.emit({ ...this.getSnapshot(), ...change });
  }
}
