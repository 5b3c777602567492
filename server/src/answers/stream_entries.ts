import type { Answer } from './answer.ts';

// Each answer is one Redis stream, "lumora:answer:<answerId>". Entry ids are chosen here, from the
// text's length in UTF-16 code units after the entry: `0-1` claims the answer for its owner,
// `<n>-0` adds text, `<n>-1` holds the whole text so far (older entries are trimmed away behind
// it), `<n>-2` is the end. So a reader can always rebuild the text from what is left, and every
// process can tell whether an answer id is already taken with one atomic XADD.

/** The stream that holds one answer. */
export const keyOf = (answerId: string) => `lumora:answer:${answerId}`;

/** One stream entry as Redis gives it: its id, then its fields and values in turn. */
export type StreamEntry = [id: string, fields: string[]];

export function fieldsOf(fields: string[]): Map<string, string> {
  const map = new Map<string, string>();
  for (let i = 0; i + 1 < fields.length; i += 2) map.set(fields[i] ?? '', fields[i + 1] ?? '');
  return map;
}

/**
 * Adds stream entries to a mirror of the answer; the entries follow those already applied. False
 * when an entry's id does not give the length its text leads to: a write was lost, and the text
 * the stream holds has a gap that must never reach a client.
 */
export function apply(answer: Answer, entries: StreamEntry[]): boolean {
  for (const [id, raw] of entries) {
    const fields = fieldsOf(raw);
    const whole = fields.get('s');
    const piece = fields.get('t');
    const length = Number(id.slice(0, id.indexOf('-')));
    if (whole !== undefined) {
      if (whole.length !== length || whole.length < answer.length) return false;
      answer.append(whole.slice(answer.length));
    }
    if (piece !== undefined) {
      if (answer.length + piece.length !== length) return false;
      answer.append(piece);
    }
    const code = fields.get('e');
    if (code !== undefined) answer.finish({ code: Number(code), reason: fields.get('r') ?? '' });
  }
  return true;
}
