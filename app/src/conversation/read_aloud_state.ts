import { Controller } from '../controller/controller';
import type { ReadAloud } from '../platform/voice';
import { plainTextOf } from '../toolkit/chat_view';

/**
 * Which answer of a conversation is being read aloud, if any: one at a time, a new reading ends
 * the one before, and the screen's going ends it too. The snapshot is the id of the message
 * being read.
 */
export class ReadAloudState extends Controller<string | undefined> {
  // Each reading's own mark: a reading that ends after another began leaves the newer one be.
  private reading: object | undefined;

  constructor(private readonly voice: ReadAloud) {
    super(undefined);
  }

  /** Reads the message `id` aloud, its markup's marks left out; or stops it if it is being read. */
  toggle(id: string, text: string): void {
    if (this.getSnapshot() === id) {
      this.stop();
      return;
    }
    const reading = (this.reading = {});
    this.emit(id);
    void this.voice.speak(plainTextOf(text)).then(() => {
      if (this.reading !== reading) return;
      this.reading = undefined;
      this.emit(undefined);
    });
  }

  /** Ends the reading under way, if there is one. */
  stop(): void {
    if (this.reading === undefined) return;
    this.reading = undefined;
    this.voice.stop();
    this.emit(undefined);
  }

  /** The screen has gone: whatever is being read stops with it. */
  override dispose(): void {
    this.stop();
    super.dispose();
  }
}
