import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { dismissTopOverlay } from './overlay_back';
import { RouteHistory } from './route_history';
import { RouteLayer, type RouteLayerPlacement } from './route_layer';
import {
  RouteStack,
  type RouteEntry,
  type RouteOptions,
  type RouteStackSnapshot,
} from './route_stack';

export type { RouteOptions } from './route_stack';

/** How long a route takes to slide in or out. */
export const routeTransitionMs = 400;

/** What a screen can do with the navigator it stands in. */
export interface Navigator {
  /**
   * Shows the screen `build` makes above the current one. Resolves, with what `pop` was given,
   * when that screen is closed.
   */
  push<T = void>(build: () => ReactNode, options?: RouteOptions): Promise<T | undefined>;
  /** Closes the top screen at once, whatever its back-navigation check says. */
  pop(result?: unknown): void;
  /**
   * A request to leave the top screen, as the back button makes it: granted only when its
   * back-navigation check allows. True when handled (closed, or refused); false on the first
   * screen, where going back leaves the app.
   */
  maybePop(): Promise<boolean>;
  /**
   * Builds the screen `build` makes ahead, above the current one but out of sight and out of
   * reach, so that showing it later costs only what its parameters change.
   */
  prepare(build: () => ReactNode, options?: RouteOptions): PreparedRoute;
}

/** A screen built ahead by `Navigator.prepare`. */
export interface PreparedRoute {
  /**
   * Shows the screen built ahead as `push` shows one, drawn from now on as `build` makes it: the
   * same screen, given the parameters it is shown with, keeps what it built. It comes on screen
   * once it has something to draw (see `useRevealHold`), and calls `shown` then. Resolves when it
   * is closed. Rejects when it was already shown or given up.
   */
  push<T = void>(build: () => ReactNode, shown?: () => void): Promise<T | undefined>;
  /** Gives the screen up, unshown. */
  discard(): void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const RouteContext = createContext<RouteEntry | null>(null);

// Hosts in the order they were mounted; the system back goes to the newest one.
const hosts: RouteStack[] = [];

/**
 * The system's back (the phone's back key or gesture): closes the newest menu or dialog if one is
 * shown, else a `maybePop` on the newest navigator.
 * False when there is none or it stands on its first screen.
 */
export function maybePopTopNavigator(): Promise<boolean> {
  // A menu or dialog over the screen goes first, as the platform's back does elsewhere.
  if (dismissTopOverlay()) return Promise.resolve(true);
  return Promise.resolve(hosts.at(-1)?.tryPop() ?? false);
}

/** The navigator around the calling view. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator needs a NavigatorHost above it');
  return navigator;
}

/** What the calling view knows of the route it stands in. */
export function useRoute(): { readonly isRoot: boolean; readonly prepared: boolean } {
  const route = useContext(RouteContext);
  if (route === null) throw new Error('useRoute needs a NavigatorHost above it');
  return route;
}

/**
 * False while the calling view's route is built ahead (`Navigator.prepare`) and not on screen
 * yet: not pushed, or pushed and held out of sight (`useRevealHold`); true once it is, and
 * outside any navigator.
 */
export function useRouteShown(): boolean {
  const route = useContext(RouteContext);
  const shown = () => route === null || route.onScreen;
  return useSyncExternalStore(route?.subscribe ?? subscribeNothing, shown, shown);
}

/**
 * False while the calling view's route is built ahead (`Navigator.prepare`) and not pushed yet;
 * true once it is, held out of sight or not, and outside any navigator: the screen's work may
 * start.
 */
export function useRoutePushed(): boolean {
  const route = useContext(RouteContext);
  const pushed = () => route === null || !route.prepared;
  return useSyncExternalStore(route?.subscribe ?? subscribeNothing, pushed, pushed);
}

const subscribeNothing = () => () => {};

/**
 * While `holding`, the calling view has nothing to draw yet: a route built ahead and pushed stays
 * out of sight until no view of it holds it (for a short while at most), so that it slides in
 * with what it is opened for already drawn. Elsewhere it changes nothing.
 */
export function useRevealHold(holding: boolean): void {
  const route = useContext(RouteContext);
  const [owner] = useState(() => ({}));
  // A layout effect, so that the hold is in place before the screen's first frame as pushed.
  useLayoutEffect(() => {
    route?.setHold(owner, holding);
  }, [route, owner, holding]);
  useLayoutEffect(() => () => route?.setHold(owner, false), [route, owner]);
}

/**
 * Registers a back-navigation check on the calling view's route: while `canPop` is false, the
 * back button, the browser's back and the system's back leave the route where it is, and an
 * edge swipe does not start.
 */
export function usePopScope(canPop: boolean): void {
  const route = useContext(RouteContext);
  const [owner] = useState(() => ({}));
  // A layout effect, so that the check is in force before the person can act on what was drawn.
  useLayoutEffect(() => {
    route?.setCheck(owner, canPop);
  }, [route, owner, canPop]);
  useLayoutEffect(() => () => route?.removeCheck(owner), [route, owner]);
}

// A route built ahead: laid out where it will be shown, but not drawn, and out of reach.
const outOfSight: RouteLayerPlacement = {
  held: false,
  exiting: false,
  covered: false,
  offstage: false,
  ownDrag: null,
  aboveDrag: null,
};
// The same while another route is shown: it cannot be shown before that one is closed, and laid
// out it would be walked at every frame of the screen that is shown (each word of an answer).
const putAway: RouteLayerPlacement = { ...outOfSight, offstage: true };

function placements(snapshot: RouteStackSnapshot): RouteLayerPlacement[] {
  const { layers, drag } = snapshot;
  // Index 0 is the root screen, then one per drawn route.
  const count = layers.length + 1;
  const result: RouteLayerPlacement[] = [];
  for (let i = 0; i < count; i++) {
    // A route held out of sight covers nothing yet.
    const above = layers.slice(i).filter((layer) => !layer.exiting && !layer.held);
    const next = above[0];
    const own = i === 0 ? undefined : layers[i - 1];
    result.push({
      held: own?.held ?? false,
      exiting: own?.exiting ?? false,
      covered: above.length > 0,
      offstage: above.some((layer) => layer.settled && layer.route.key !== drag?.key),
      ownDrag: own !== undefined && drag?.key === own.route.key ? drag.progress : null,
      aboveDrag: next !== undefined && drag?.key === next.route.key ? drag.progress : null,
    });
  }
  return result;
}

interface NavigatorHostProps {
  /** The first screen; it stays beneath every pushed route for the host's whole life. */
  readonly root: ReactNode;
  readonly transitionMs?: number;
}

/**
 * A stack of screens: `root` at the bottom, pushed routes sliding in from the right above it.
 * Every screen beneath the top one stays mounted and keeps its state. The browser's back button
 * (through the History API) and `maybePopTopNavigator` (the system back) go through the top
 * route's back-navigation check.
 */
export function NavigatorHost({ root, transitionMs = routeTransitionMs }: NavigatorHostProps) {
  const [stack] = useState(() => new RouteStack(root, transitionMs));
  const snapshot = useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);

  useEffect(() => {
    const history = new RouteHistory(
      () => stack.hasRoutes,
      () => stack.tryPop(),
    );
    const stopListening = stack.onRoutesChange(() => history.sync());
    const stopHistory = history.start();
    hosts.push(stack);
    return () => {
      stopHistory();
      stopListening();
      hosts.splice(hosts.indexOf(stack), 1);
    };
  }, [stack]);
  useEffect(() => () => stack.dispose(), [stack]);

  const navigator = useMemo<Navigator>(
    () => ({
      push: <T,>(build: () => ReactNode, options?: RouteOptions) => stack.push<T>(build(), options),
      pop: (result?: unknown) => stack.pop(result),
      maybePop: () => Promise.resolve(stack.tryPop()),
      prepare: (build: () => ReactNode, options?: RouteOptions) => {
        const route = stack.prepare(build(), options);
        return {
          push: <T,>(show: () => ReactNode, shown?: () => void) =>
            stack.pushPrepared<T>(route, show(), shown),
          discard: () => stack.discard(route),
        };
      },
    }),
    [stack],
  );

  const placed = placements(snapshot);
  return (
    <NavigatorContext.Provider value={navigator}>
      <div style={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
        <RouteLayer key={stack.root.key} stack={stack} route={stack.root} placement={placed[0]}>
          <RouteContext.Provider value={stack.root}>{root}</RouteContext.Provider>
        </RouteLayer>
        {/* One list, so that a route built ahead keeps what it built when it is pushed. */}
        {[
          ...snapshot.layers.map((layer, i) => ({ route: layer.route, placement: placed[i + 1] })),
          ...snapshot.prepared.map((route) => ({
            route,
            placement: snapshot.layers.length > 0 ? putAway : outOfSight,
          })),
        ].map(({ route, placement }) => (
          <RouteLayer key={route.key} stack={stack} route={route} placement={placement}>
            <RouteContext.Provider value={route}>{route.element}</RouteContext.Provider>
          </RouteLayer>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
