// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  rebuildAllChildren,
  RebuildScope,
  useBuildContext,
  useRebuildGeneration,
  type BuildContext,
} from '../../src/util/widget_util';

afterEach(cleanup);

// Data that lives outside React, like the chat store: only a rebuild shows a change.
const store = new Map<string, number>();

/**
 * Reads the store while rendering, so its text stays as it was until it renders again. The hook is
 * called for that effect alone; its value is not used.
 */
function Reader({ name }: { readonly name: string }) {
  useRebuildGeneration();
  return (
    <p>
      {name}: {store.get(name)}
    </p>
  );
}

function Counter() {
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount(count + 1)}>clicked {count}</button>;
}

const places: Record<string, BuildContext> = {};

function Place({ name, children }: { readonly name: string; readonly children?: ReactNode }) {
  const context = useBuildContext();
  // Without a dependency list this runs after every render, so the table holds the context of the
  // latest one. Tests may read places only after rendering.
  useEffect(() => {
    places[name] = context;
  });
  return <RebuildScope context={context}>{children}</RebuildScope>;
}

function Tree() {
  return (
    <>
      <Reader name="outside" />
      <Place name="outer">
        <Reader name="in outer" />
        <Counter />
        <Place name="inner">
          <Reader name="in inner" />
        </Place>
        <Place name="empty" />
      </Place>
    </>
  );
}

function setAll(value: number) {
  for (const name of ['outside', 'in outer', 'in inner']) store.set(name, value);
}

/**
 * Paragraphs come in document order: outside, in outer, in inner. The expected lists below depend
 * on it.
 */
function shown(): string[] {
  return screen.getAllByRole('paragraph').map((p) => p.textContent ?? '');
}

describe('rebuildAllChildren', () => {
  it('redraws every view below the place from current data, and nothing outside it', () => {
    setAll(1);
    render(<Tree />);
    // Changes the data without telling React: until the rebuild, the screen goes on showing 1.
    setAll(2);
    act(() => rebuildAllChildren(places.outer));
    expect(shown()).toEqual(['outside: 1', 'in outer: 2', 'in inner: 2']);
  });

  it('reaches only what is below an inner place', () => {
    setAll(1);
    render(<Tree />);
    setAll(2);
    act(() => rebuildAllChildren(places.inner));
    // The reader in the outer place is above the inner one and keeps its old value.
    expect(shown()).toEqual(['outside: 1', 'in outer: 1', 'in inner: 2']);
  });

  it('keeps the state of the views it redraws', () => {
    setAll(1);
    render(<Tree />);
    fireEvent.click(screen.getByRole('button', { name: 'clicked 0' }));
    act(() => rebuildAllChildren(places.outer));
    // A view that had been mounted anew would show 'clicked 0' here.
    expect(screen.getByRole('button').textContent).toBe('clicked 1');
  });

  it('does nothing on a place without children', () => {
    setAll(1);
    render(<Tree />);
    setAll(2);
    // This place lies within the outer one, yet neither its parent nor its siblings may redraw.
    act(() => rebuildAllChildren(places.empty));
    expect(shown()).toEqual(['outside: 1', 'in outer: 1', 'in inner: 1']);
  });
});
