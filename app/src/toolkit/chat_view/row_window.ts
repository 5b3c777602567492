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
  // A Fenwick tree over the heights (1-based): the newest row grows with every revealed word,
  // and a plain running sum would be added up again over every row above it each time.
  private tree = new Float64Array(1);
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
    const tree = new Float64Array(count + 1);
    for (let i = 0; i < count; i++) {
      const id = rows[i].id;
      ids[i] = id;
      indexOf.set(id, i);
      heights[i] = this.measured.get(id) ?? estimate(i);
      tree[i + 1] += heights[i];
      const parent = i + 1 + ((i + 1) & -(i + 1));
      if (parent <= count) tree[parent] += tree[i + 1];
    }
    this.rows = rows;
    this.ids = ids;
    this.indexOf = indexOf;
    this.heights = heights;
    this.tree = tree;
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
    const tree = this.tree;
    for (let i = index + 1; i < tree.length; i += i & -i) tree[i] += delta;
    return { index, delta, first };
  }

  /** The distance from the list's bottom to the bottom edge of row `index` (0 for the newest). */
  offsetOf(index: number): number {
    let sum = 0;
    for (let i = Math.min(index, this.ids.length); i > 0; i -= i & -i) sum += this.tree[i];
    return sum;
  }

  /** The height of every row together. */
  get totalHeight(): number {
    return this.offsetOf(this.ids.length);
  }

  /** The first row whose top edge is above `offset` from the bottom. */
  private rowAt(offset: number): number {
    const n = this.ids.length;
    const tree = this.tree;
    // Descends the tree: `at` rows whose tops are all at or below `offset`.
    let at = 0;
    let rest = offset;
    for (let step = 1 << (31 - Math.clz32(n)); step > 0; step >>= 1) {
      const next = at + step;
      if (next <= n && tree[next] <= rest) {
        at = next;
        rest -= tree[next];
      }
    }
    return Math.min(at, n - 1);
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
