/** How long a passing notice stands. */
export const passingNoticeMs = 4000;

/** A word that stands for a few seconds and goes ("Copied"), one at a time. */
export class PassingNotice {
  private shown: string | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly changed: () => void) {}

  get text(): string | undefined {
    return this.shown;
  }

  /** Shows `text` in place of the one standing. */
  show(text: string): void {
    clearTimeout(this.timer);
    this.shown = text;
    this.timer = setTimeout(() => {
      this.shown = undefined;
      this.changed();
    }, passingNoticeMs);
    this.changed();
  }

  dispose(): void {
    clearTimeout(this.timer);
  }
}
