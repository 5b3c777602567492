import { useEffect, useState, useSyncExternalStore } from 'react';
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
 * (if it has a `start`) and disposes of it when the view goes.
 */
export function useController<C extends Controller<unknown>>(create: () => C): [C, SnapshotOf<C>] {
  const [controller] = useState(create);
  const snapshot = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  ) as SnapshotOf<C>;
  useEffect(() => {
    if (isStartable(controller)) controller.start();
    return () => controller.dispose();
  }, [controller]);
  return [controller, snapshot];
}
