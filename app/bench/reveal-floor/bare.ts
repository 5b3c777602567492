// What the browser itself charges to draw an answer word by word: each word appended by hand to
// sixty plain rows, `slotMs` apart.
import { handRows } from './hand_rows';
import type { RevealFloor } from './main';

declare global {
  interface Window {
    revealFloor: RevealFloor;
  }
}

const rows = handRows();

window.revealFloor = {
  async reveal(words, slotMs) {
    for (const word of words) {
      rows.append(word);
      await new Promise((resolve) => setTimeout(resolve, slotMs));
    }
  },
};
