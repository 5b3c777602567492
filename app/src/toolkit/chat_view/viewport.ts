import type { RowRange, RowWindow } from './row_window';
import type { ViewMessage } from './view_message';

// Rows are drawn one viewport beyond each edge of the viewport, and more are drawn once the
// drawn rows end less than 0.9 of a viewport beyond it: a fling redraws the list at nearly every
// frame, a row or two at a time, rather than half a screen of rows in one frame out of three.
export const drawnMargin = 1;
export const neededMargin = 0.9;
// Heights measured as rows are drawn redraw the list in that same frame only when the drawn rows
// end less than a quarter of a viewport beyond it; the rest waits for the next scroll. (With the
// scroll's margin, nearly every measurement would lay the list out a second time in its frame.)
export const measuredMargin = 0.25;

// A guess until the row is drawn and measured: a line of about 32 characters is about 20 px at a
// phone's width, and a bubble's padding with the gap below it about 40 px.
export function estimateHeight(message: ViewMessage): number {
  return 40 + 20 * Math.max(1, Math.ceil(message.text.length / 32));
}

/** Where the list's viewport is, as the drawn rows were chosen for it. */
export interface Viewport {
  /** Distance of the viewport's bottom edge above the list's bottom. */
  readonly offset: number;
  readonly height: number;
  /**
   * False while the list has no size of its own (not laid out): it cannot tell which rows are
   * in view, so it draws every one.
   */
  readonly laidOut: boolean;
}

export function viewportOf(list: HTMLElement): Viewport {
  const height = list.clientHeight;
  // Reversed, the list reports scrollTop 0 at its bottom and negative values above it.
  return { offset: Math.max(0, -list.scrollTop), height, laidOut: height > 0 };
}

export function rowsFor(rows: RowWindow, viewport: Viewport, margin: number): RowRange | null {
  if (rows.count === 0) return null;
  if (!viewport.laidOut) return { first: 0, last: rows.count - 1 };
  return rows.range(viewport.offset, viewport.height, viewport.height * margin);
}

/** Whether the list is scrolled up from its newest end by more than its own height. */
export function farFromNewest(list: HTMLElement): boolean {
  return -list.scrollTop > list.clientHeight;
}
