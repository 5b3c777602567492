// What the browser itself charges to draw an answer word by word: sixty plain rows built once,
// and each word a text node appended to the last row's newest paragraph, by hand, the finished
// paragraphs painted apart. No framework, no markup and nothing else that the page does per word.
import type { RevealFloor } from './main';

declare global {
  interface Window {
    revealFloor: RevealFloor;
  }
}

const rowCount = 60;
const scroller = document.createElement('div');
scroller.style.cssText =
  'height: 100vh; overflow-y: auto; display: flex; flex-direction: column-reverse; contain: strict';
const rows = document.createElement('div');
for (let i = 0; i < rowCount - 1; i++) {
  const row = document.createElement('div');
  row.style.padding = '8px 16px';
  row.textContent = `Row ${i}: an earlier message of this chat.`;
  rows.append(row);
}
const answer = document.createElement('div');
answer.id = 'answer';
answer.style.cssText = 'padding: 8px 16px; white-space: pre-wrap';
rows.append(answer);
scroller.append(rows);
document.getElementById('root')!.append(scroller);

// Finished paragraphs are painted apart, so that the browser does not paint them again.
const finished = document.createElement('span');
finished.style.cssText = 'display: block; contain: paint';
answer.append(finished);

function newParagraph(): HTMLElement {
  const paragraph = document.createElement('span');
  paragraph.style.display = 'block';
  answer.append(paragraph);
  return paragraph;
}

window.revealFloor = {
  async reveal(words, slotMs) {
    let paragraph = newParagraph();
    for (const word of words) {
      // A word that ends a paragraph carries the blank line and the next paragraph's first word.
      const [end, ...next] = word.split('\n\n');
      if (next.length === 0) {
        paragraph.append(`${word} `);
      } else {
        paragraph.append(`${end}\n\n`);
        finished.append(paragraph);
        paragraph = newParagraph();
        paragraph.append(`${next.join('\n\n')} `);
      }
      await new Promise((resolve) => setTimeout(resolve, slotMs));
    }
  },
};
