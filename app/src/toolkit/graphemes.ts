let made: Intl.Segmenter | undefined;

// Made on first use: a page's first Intl object loads the engine's locale data, tens of
// milliseconds on a phone, which start-up does not need.
function segmenter(): Intl.Segmenter {
  return (made ??= new Intl.Segmenter('en', { granularity: 'grapheme' }));
}

/** The user-perceived characters (extended grapheme clusters) of `text`, in order. */
export function* graphemes(text: string): Generator<string> {
  for (const { segment } of segmenter().segment(text)) yield segment;
}

/** How many user-perceived characters `text` holds. */
export function graphemeCount(text: string): number {
  return Array.from(segmenter().segment(text)).length;
}

/** The first `max` user-perceived characters of `text`; `text` itself when it is not longer. */
export function truncateGraphemes(text: string, max: number): string {
  let count = 0;
  for (const { index } of segmenter().segment(text)) {
    if (count === max) return text.slice(0, index);
    count++;
  }
  return text;
}
