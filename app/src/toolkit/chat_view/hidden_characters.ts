// Characters that draw nothing yet change what is around them: the bidirectional embeddings,
// overrides and isolates (which can turn text round, so that an address reads as another), the
// directional marks, and the zero-width spaces and word joiner (which can split what looks like one
// address into two). The zero-width joiner and non-joiner stay: emoji sequences and several
// scripts need them, and no address can hold them.
const hidden = /[\u061c\u180e\u200b\u200e\u200f\u202a-\u202e\u2060\u2066-\u2069\ufeff]/g;

/** The mark that stands where such a character was. */
export const hiddenCharacterMark = '\ufffd';

/** `text` as drawn: each character that would act unseen is shown as a visible mark instead. */
export function withHiddenCharactersShown(text: string): string {
  return text.replace(hidden, hiddenCharacterMark);
}
