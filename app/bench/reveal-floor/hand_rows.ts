// Sixty plain rows built once, the newest at the bottom, and each word a text node appended by
// hand to the last row's newest paragraph, the finished paragraphs painted apart. No framework,
// no markup and nothing else that a page does per word.

const rowCount = 60;

/** Builds the rows in the page; `append` adds one word (and the blank after it) to the last. */
export function handRows(): { append(word: string): void } {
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

  let paragraph = newParagraph();
  return {
    append(word) {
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
    },
  };
}
