// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Controller } from '../../src/controller/controller';
import { useController } from '../../src/controller/use_controller';

interface Snapshot {
  readonly title: string;
  /** Changes often; the view does not draw it. */
  readonly ticks: number;
}

class TitleState extends Controller<Snapshot> {
  constructor() {
    super({ title: 'first', ticks: 0 });
  }

  /**
   * Merges into the current snapshot, so ticks set earlier are still there when only the title
   * changes later.
   */
  set(next: Partial<Snapshot>): void {
    this.emit({ ...this.getSnapshot(), ...next });
  }
}

/**
 * True means the view would look the same and need not be drawn again; `ticks` is left out on
 * purpose for that.
 */
const sameTitle = (drawn: Snapshot, next: Snapshot) => drawn.title === next.title;

describe('useController with a view comparison', () => {
  it('draws again only for snapshots that draw differently, and then draws the newest', () => {
    let state: TitleState | undefined;
    let draws = 0;
    function View() {
      const [controller, snapshot] = useController(() => new TitleState(), sameTitle);
      // Hands the controller made inside the hook to the test, which has no other way to reach it.
      state = controller;
      draws++;
      return <p>{`${snapshot.title} ${snapshot.ticks}`}</p>;
    }
    render(<View />);
    // Counted after mounting, so the test does not depend on how many draws mounting takes.
    const drawsAtStart = draws;

    act(() => state!.set({ ticks: 1 }));
    act(() => state!.set({ ticks: 2 }));
    expect(draws).toBe(drawsAtStart);
    expect(screen.getByText('first 0')).toBeDefined();

    act(() => state!.set({ title: 'second' }));
    expect(draws).toBe(drawsAtStart + 1);
    // The snapshot drawn is the newest whole one, not the last one drawn with a new title.
    expect(screen.getByText('second 2')).toBeDefined();

    // The title must be compared with the one last drawn, "second". Compared with the one from
    // mounting, "first" would seem unchanged and the old text would stay.
    act(() => state!.set({ title: 'first' }));
    expect(screen.getByText('first 2')).toBeDefined();
  });
});
