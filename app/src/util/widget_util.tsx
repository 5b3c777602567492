import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';

/**
 * A place in the view tree below which views can be marked for rebuild. The view that owns the
 * place makes it with `useBuildContext` and wraps what it renders in a `RebuildScope` for it.
 */
export class BuildContext {
  private _generation = 0;
  private readonly _listeners = new Set<() => void>();

  /** How many times everything below this place has been marked for rebuild. */
  get generation(): number {
    return this._generation;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Only `rebuildAllChildren` marks; the place itself is not redrawn. */
  markChildrenNeedBuild(): void {
    this._generation++;
    for (const listener of this._listeners) listener();
  }
}

// The sum of the generations of every enclosing scope: it changes whenever any of them is marked.
const RebuildGeneration = createContext(0);

/** A place owned by the calling view, stable for its whole life. */
export function useBuildContext(): BuildContext {
  const [context] = useState(() => new BuildContext());
  return context;
}

interface RebuildScopeProps {
  readonly context: BuildContext;
  readonly children?: ReactNode;
}

/** Publishes `context` to the views below it, so that `rebuildAllChildren(context)` reaches them. */
export function RebuildScope({ context, children }: RebuildScopeProps) {
  const outer = useContext(RebuildGeneration);
  const own = useSyncExternalStore(
    context.subscribe,
    () => context.generation,
    () => context.generation,
  );
  return <RebuildGeneration.Provider value={outer + own}>{children}</RebuildGeneration.Provider>;
}

/**
 * A number that changes every time a scope above the calling view is marked. Views that draw
 * from data outside React (the chat store) read it, and read their data again when it changes;
 * every other view already draws from current data whenever React renders it.
 */
export function useRebuildGeneration(): number {
  return useContext(RebuildGeneration);
}

/**
 * Marks every view below `context` for rebuild, at once in the caller's turn; they draw again
 * from current data at the next render. Views outside the scope are untouched, and views below
 * keep their state: nothing is mounted afresh.
 */
export function rebuildAllChildren(context: BuildContext): void {
  context.markChildrenNeedBuild();
}
