import { Controller } from '../controller/controller';
import type { Dictation, SpeechInput } from '../platform/voice';
import type { TextController } from '../toolkit/text_controller';

/** What stands in the conversation when the microphone was refused. */
export const microphoneRefusedText = 'Lumora needs the microphone to hear you';

/** Where dictation stands: listening or not, and a word about why the last one heard nothing. */
export interface DictationSnapshot {
  readonly listening: boolean;
  readonly notice: string | undefined;
}

/**
 * Dictation into the message input: what is heard lands in the text controller, after whatever
 * the input held when listening began, for the person to read and send. One at a time; a second
 * `toggle` or the end of speech stops it, and so does the screen's going.
 */
export class DictationState extends Controller<DictationSnapshot> {
  private dictation: Dictation | undefined;

  constructor(
    private readonly speech: SpeechInput,
    private readonly input: TextController,
  ) {
    super({ listening: false, notice: undefined });
  }

  /** Starts listening, or stops the dictation under way. */
  toggle(): void {
    if (this.dictation !== undefined) {
      this.dictation.stop();
      return;
    }
    const before = this.input.text.trimEnd();
    const dictation = (this.dictation = this.speech.listen((heard) => {
      if (this.dictation !== dictation) return;
      this.input.text = before === '' ? heard : `${before} ${heard}`;
    }));
    this.emit({ listening: true, notice: undefined });
    void dictation.ended.then((end) => {
      if (this.dictation !== dictation) return;
      this.dictation = undefined;
      this.emit({
        listening: false,
        notice: end === 'refused' ? microphoneRefusedText : undefined,
      });
    });
  }

  /**
   * Ends the dictation under way, if there is one, and lands nothing more of it: the input's text
   * has gone elsewhere (it was sent).
   */
  abandon(): void {
    const dictation = this.dictation;
    if (dictation === undefined) return;
    this.dictation = undefined;
    dictation.stop();
    this.emit({ listening: false, notice: undefined });
  }

  /** The screen has gone: the microphone is let go. */
  override dispose(): void {
    this.abandon();
    super.dispose();
  }
}
