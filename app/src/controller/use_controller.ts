import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { Controller } from './controller';

/** Work a controller starts once its view is on screen (reading the store, say). */
interface Startable {
  start(): void;
}

function isStartable(value: object): value is Startable {
  return typeof (value as Partial<Startable>).start === 'function';
}

type SnapshotOf<C> = C extends Controller<infer S> ? S : never;

/**
 * Makes the view's controller once, draws from its snapshot, starts it when the view is inserted
 * (if it has a `start`, and unless `startsItself`: then the view starts it) and disposes of it
 * when the view goes. With `sameView`, a new snapshot that draws the same as the one drawn last
 * does not draw the view again.
 */
export function useController<C extends Controller<unknown>>(
  create: () => C,
  sameView?: (drawn: SnapshotOf<C>, next: SnapshotOf<C>) => boolean,
  startsItself = false,
): [C, SnapshotOf<C>] {
  const [controller] = useState(create);
  const [read] = useState(() => {
    const current = controller.getSnapshot as () => SnapshotOf<C>;
    if (sameView === undefined) return current;
    let drawn = current();
    return () => {
      const next = current();
      if (next !== drawn && !sameView(drawn, next)) drawn = next;
      return drawn;
    };
  });
  const snapshot = useSyncExternalStore(controller.subscribe, read, read);
  // Started as the view is inserted, in the same task as its first draw: a passive effect would
  // wait for the frame after it, and the store's first answer (a new chat's row) with it.
  useLayoutEffect(() => {
    if (!startsItself && isStartable(controller)) controller.start();
    return () => controller.dispose();
  }, [controller, startsItself]);
  return [controller, snapshot];
}
