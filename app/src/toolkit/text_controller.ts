/**
 * The text of an input, observable from outside it. The owner (a screen's state object) reads,
 * sets and clears it; the input shows it and writes what the person types.
 */
export class TextController {
  private _text: string;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    this.setText(value);
  }

  /** A new text notifies every listener, whoever set it. */
  setText(value: string): void {
    if (value === this._text) return;
    this._text = value;
    for (const listener of [...this.listeners]) listener();
  }

  clear(): void {
    this.text = '';
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** `addListener` in the shape `useSyncExternalStore` wants. */
  subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /** Drops every listener; the text stays readable. */
  dispose(): void {
    this.listeners.clear();
  }
}
