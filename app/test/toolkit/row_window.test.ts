import { describe, expect, it } from 'vitest';
import { RowWindow } from '../../src/toolkit/chat_view/row_window';

const rows = (count: number) => Array.from({ length: count }, (_, i) => ({ id: String(i) }));

describe('RowWindow', () => {
  // Ten rows of 100 px, newest first: row i spans 100 i to 100 (i + 1) above the bottom.
  it.each([
    { offset: 0, height: 250, margin: 0, range: { first: 0, last: 2 } },
    { offset: 0, height: 300, margin: 0, range: { first: 0, last: 3 } },
    { offset: 450, height: 100, margin: 0, range: { first: 4, last: 5 } },
    { offset: 450, height: 100, margin: 100, range: { first: 3, last: 6 } },
    { offset: 900, height: 500, margin: 200, range: { first: 7, last: 9 } },
  ])('draws $range for a viewport $height tall at $offset', ({ offset, height, margin, range }) => {
    const window = new RowWindow();
    window.setRows(rows(10), () => 100);
    // At 450 with height 100, the margin of 100 widens 450 to 550 into 350 to 650: rows 3 to 6. A
    // row starting exactly at the upper edge counts, so height 300 includes row 3. Past the end,
    // the last row is the limit.
    expect(window.range(offset, height, margin)).toEqual(range);
  });

  it('keeps measured heights by id when rows are added, and moves only the rows above', () => {
    const window = new RowWindow();
    window.setRows(rows(5), () => 100);
    // The delta is against the estimate, 160 - 100; measuring the same height again reports no
    // change.
    expect(window.measure('1', 160)).toEqual({ index: 1, delta: 60, first: true });
    expect(window.measure('1', 160)).toBeNull();
    expect([window.offsetOf(1), window.offsetOf(2), window.totalHeight]).toEqual([100, 260, 560]);

    // A new newest row: everything else keeps its height, one row further up.
    const grown = [{ id: 'new' }, ...rows(5)];
    expect(window.holds(grown)).toBe(false);
    window.setRows(grown, () => 100);
    // Rows 'new' and '0' take 100 each, so '1' starts at 200 and, still 160 tall, ends at 360.
    expect([window.offsetOf(2), window.offsetOf(3), window.totalHeight]).toEqual([200, 360, 660]);
    expect(window.measure('1', 120)).toEqual({ index: 2, delta: -40, first: false });
    // A viewport without height still gets one row; a window without rows gives null.
    expect(window.range(0, 0, 0)).toEqual({ first: 0, last: 0 });
    expect(new RowWindow().range(0, 100, 0)).toBeNull();
  });

  it('agrees with the rows added up one by one as any row grows or shrinks', () => {
    const window = new RowWindow();
    const count = 37;
    const heights = Array.from({ length: count }, (_, i) => 40 + (i % 7) * 10);
    window.setRows(rows(count), (i) => heights[i]);
    // The newest row grows as an answer does; older rows are measured once drawn.
    const changes = [
      [0, 90],
      [0, 130],
      [5, 12],
      [36, 300],
      [0, 131.5],
      [20, 0],
      [1, 75],
    ] as const;
    for (const [index, height] of changes) {
      window.measure(String(index), height);
      heights[index] = height;
      const sums = heights.reduce<number[]>((acc, h) => [...acc, acc.at(-1)! + h], [0]);
      for (const index of [0, 1, 6, 20, 21, 36, 37]) {
        expect(window.offsetOf(index)).toBeCloseTo(sums[index]);
      }
      for (const offset of [0, 89, 90, 500, 1234.5, sums[count] - 1, sums[count] + 50]) {
        // The first row whose top edge is above the offset, as a scan finds it.
        const first = sums.findIndex((sum, i) => i > 0 && sum > offset) - 1;
        expect(window.range(offset, 0, 0)!.first).toBe(first < 0 ? count - 1 : first);
      }
    }
  });
});
