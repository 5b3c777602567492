/** What the window needs to know of a row. */
export interface Row {
  readonly id: string;
}

/** A slice of a list's rows, by index, newest first: `first` is the lowest index drawn. */
export interface RowRange {
  readonly first: number;
  readonly last: number;
}

// Written here rather than taken from a list virtualiser: those read and write the scroller's
// offset as distance from its top, and this list scrolls from its bottom (a reversed column,
// which keeps it at the newest message while the answer grows and which the scroll controller
// drives); drawn rows also stay in normal flow between two spacers, so a growing answer lays
// itself out in the frame it grows in.

/**
 * The heights of a bottom-anchored list's rows, newest first, and the slice of them that a
 * viewport needs. Rows not yet drawn count with an estimated height until they are measured;
 * measured heights are kept by row id, so they survive messages being added.
 */
export class RowWindow {
  private ids: readonly string[] = [];
  private rows: readonly Row[] = [];
  private indexOf = new Map<string, number>();
  private heights = new Float64Array(0);
  // below[i]: the height of the rows newer than row i, so the distance from the list's bottom
  // to row i's bottom edge. Valid up to `validUpTo`; heights only change from some row upwards.
  private below = new Float64Array(1);
  private validUpTo = 0;
  private readonly measured = new Map<string, number>();

  get count(): number {
    return this.ids.length;
  }

  /** Takes the rows (newest first) when they are added or replaced. */
  setRows(rows: readonly Row[], estimate: (index: number) => number): void {
    const count = rows.length;
    const ids = new Array<string>(count);
    const indexOf = new Map<string, number>();
    const heights = new Float64Array(count);
    for (let i = 0; i < count; i++) {
      const id = rows[i].id;
      ids[i] = id;
      indexOf.set(id, i);
      heights[i] = this.measured.get(id) ?? estimate(i);
    }
    this.rows = rows;
    this.ids = ids;
    this.indexOf = indexOf;
    this.heights = heights;
    this.below = new Float64Array(count + 1);
    this.validUpTo = 0;
  }

  /** Whether `rows` are the rows held now (by id), in the same order. */
  holds(rows: readonly Row[]): boolean {
    if (rows === this.rows) return true;
    const ids = this.ids;
    if (rows.length !== ids.length) return false;
    for (let i = 0; i < rows.length; i++) if (rows[i].id !== ids[i]) return false;
    return true;
  }

  /**
   * Records a drawn row's height. Gives its index and how much it grew, or null when the row
   * is not held or its height is the one already counted.
   */
  measure(id: string, height: number): { index: number; delta: number; first: boolean } | null {
    const index = this.indexOf.get(id);
    if (index === undefined) return null;
    const first = !this.measured.has(id);
    this.measured.set(id, height);
    const delta = height - this.heights[index];
    if (delta === 0) return null;
    this.heights[index] = height;
    this.validUpTo = Math.min(this.validUpTo, index);
    return { index, delta, first };
  }

  /** The distance from the list's bottom to the bottom edge of row `index` (0 for the newest). */
  offsetOf(index: number): number {
    if (index > this.validUpTo) {
      const below = this.below;
      for (let i = this.validUpTo; i < index; i++) below[i + 1] = below[i] + this.heights[i];
      this.validUpTo = index;
    }
    return this.below[index];
  }

  /** The height of every row together. */
  get totalHeight(): number {
    return this.offsetOf(this.ids.length);
  }

  /** The first row whose top edge is above `offset` from the bottom (binary search). */
  private rowAt(offset: number): number {
    const n = this.ids.length;
    this.offsetOf(n);
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.below[mid + 1] > offset) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /**
   * The rows that cover `margin` pixels beyond each edge of a viewport `height` tall whose
   * bottom edge stands `offset` above the list's bottom. Null for an empty list.
   */
  range(offset: number, height: number, margin: number): RowRange | null {
    if (this.ids.length === 0) return null;
    return {
      first: this.rowAt(Math.max(0, offset - margin)),
      last: this.rowAt(offset + height + margin),
    };
  }
}
