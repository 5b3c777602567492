import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useAfterFirstFrame, whenIdle } from './after_first_frame';
import { useNavigator, type PreparedRoute, type RouteOptions } from './navigator';

/**
 * Keeps one screen built ahead, out of sight, as `buildAhead` makes it: once the first screen has
 * been drawn and the page is idle, and again whenever the one shown has been closed. Gives the
 * way to show it: `open(build, shown)` shows the screen built ahead as `build` makes it (the same
 * screen, with the parameters it is shown with), or pushes `build`'s screen when none is ready;
 * it calls `shown` as the screen comes on screen, and resolves when the screen is closed. Each
 * build ahead waits for `ready` (the screen's code fetched, say); one that rejects builds
 * nothing. `buildAhead`, `ready` and `options` are read once.
 */
export function useRouteAhead(
  buildAhead: () => ReactNode,
  options?: RouteOptions,
  ready?: () => Promise<unknown>,
): <T = void>(build: () => ReactNode, shown?: () => void) => Promise<T | undefined> {
  const navigator = useNavigator();
  const [made] = useState(() => ({ buildAhead, ready, options }));
  const idle = useAfterFirstFrame();
  const ahead = useRef<PreparedRoute | undefined>(undefined);
  // How many screens built ahead have been shown: each one shown and closed asks for the next.
  const [closed, setClosed] = useState(0);

  useEffect(() => {
    if (!idle) return;
    let route: PreparedRoute | undefined;
    let cancel = () => {};
    let live = true;
    const buildWhenIdle = () => {
      cancel = whenIdle(() => {
        route = ahead.current = navigator.prepare(made.buildAhead, made.options);
      });
    };
    if (made.ready === undefined) buildWhenIdle();
    else {
      made.ready().then(
        () => {
          if (live) buildWhenIdle();
        },
        () => undefined,
      );
    }
    return () => {
      live = false;
      cancel();
      if (route !== undefined && ahead.current === route) {
        route.discard();
        ahead.current = undefined;
      }
    };
  }, [idle, closed, navigator, made]);

  return useCallback(
    <T = void>(build: () => ReactNode, shown: () => void = () => {}) => {
      const route = ahead.current;
      ahead.current = undefined;
      let shownUntilClosed: Promise<T | undefined>;
      if (route === undefined) {
        shownUntilClosed = navigator.push<T>(build, made.options);
        shown();
      } else {
        shownUntilClosed = route.push<T>(build, shown);
      }
      const next = () => setClosed((count) => count + 1);
      shownUntilClosed.then(next, next);
      return shownUntilClosed;
    },
    [navigator, made],
  );
}
