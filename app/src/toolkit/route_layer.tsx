import {
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
} from 'react';
import { colorVar } from './theme';
import type { RouteEntry, RouteStack } from './route_stack';

// How far the screen beneath moves left while a route covers it, as on iOS.
const coveredShiftPercent = -30;
// An edge swipe starts this close to the route's left edge, once it has moved this far sideways.
const edgeWidthPx = 20;
const dragSlopPx = 8;
// Released past half the width, or flung right faster than this (px per ms), the route closes.
const flingVelocity = 0.5;

/** Where a route stands in the stack, as far as its drawing is concerned. */
export interface RouteLayerPlacement {
  /** Pushed, but out of sight until its screen has something to draw. */
  readonly held: boolean;
  /** The route has been popped and slides out. */
  readonly exiting: boolean;
  /** A route stands above this one (it is not the one the person sees). */
  readonly covered: boolean;
  /** Covered and no longer visible at all: it keeps its state but is not drawn. */
  readonly offstage: boolean;
  /** Progress of an edge swipe: on this route (`own`) or on the one just above it. */
  readonly ownDrag: number | null;
  readonly aboveDrag: number | null;
}

interface RouteLayerProps {
  readonly stack: RouteStack;
  readonly route: RouteEntry;
  readonly placement: RouteLayerPlacement;
  readonly children: ReactNode;
}

interface Gesture {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  readonly width: number;
  dragging: boolean;
  lastX: number;
  lastTime: number;
  velocity: number;
}

const easing = 'cubic-bezier(0.2, 0.8, 0.2, 1)';

function transformOf({ exiting, covered, ownDrag, aboveDrag }: RouteLayerPlacement) {
  if (exiting) return { percent: 100, animate: true };
  if (ownDrag !== null) return { percent: ownDrag * 100, animate: false };
  if (aboveDrag !== null) return { percent: coveredShiftPercent * (1 - aboveDrag), animate: false };
  return { percent: covered ? coveredShiftPercent : 0, animate: true };
}

/**
 * One screen of the navigator: slides in from the right over the screen beneath, which moves
 * a little to the left and stays mounted; routes that opt in follow a swipe from the left edge.
 */
export function RouteLayer({ stack, route, placement, children }: RouteLayerProps) {
  const element = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture | null>(null);

  // A pushed route slides in from the right edge; the root screen is simply there. Where the
  // page offers no animations (a test's DOM) the route appears in place.
  // A route built ahead slides in when it is pushed and its screen has something to draw; the
  // views of the screen said whether they have in their own layout effects, which ran first.
  const prepared = route.prepared;
  const outOfSight = prepared || placement.held;
  useLayoutEffect(() => {
    if (placement.held) stack.revealWhenFree(route);
  }, [route, stack, placement.held]);
  useLayoutEffect(() => {
    const node = element.current;
    if (route.isRoot || outOfSight || node === null || typeof node.animate !== 'function') {
      return;
    }
    node.animate([{ transform: 'translateX(100%)' }, { transform: 'none' }], {
      duration: stack.transitionMs,
      easing,
    });
  }, [route, stack, outOfSight]);

  const swipeable = route.edgeSwipeBack && !placement.covered && !placement.exiting;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    if (!swipeable || !route.canPop || event.clientX - box.left > edgeWidthPx) return;
    gesture.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      width: box.width || 1,
      dragging: false,
      lastX: event.clientX,
      lastTime: event.timeStamp,
      velocity: 0,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (g === null || g.pointerId !== event.pointerId) return;
    const dx = event.clientX - g.startX;
    if (!g.dragging) {
      if (Math.abs(event.clientY - g.startY) > Math.abs(dx)) {
        gesture.current = null;
        return;
      }
      if (dx < dragSlopPx) return;
      g.dragging = true;
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    const elapsed = event.timeStamp - g.lastTime;
    if (elapsed > 0) g.velocity = (event.clientX - g.lastX) / elapsed;
    g.lastX = event.clientX;
    g.lastTime = event.timeStamp;
    stack.setDrag({ key: route.key, progress: Math.min(1, Math.max(0, dx / g.width)) });
  };

  const endGesture = (event: PointerEvent<HTMLDivElement>, released: boolean) => {
    const g = gesture.current;
    if (g === null || g.pointerId !== event.pointerId) return;
    gesture.current = null;
    if (!g.dragging) return;
    const progress = (event.clientX - g.startX) / g.width;
    if (released && (progress > 0.5 || g.velocity > flingVelocity)) stack.tryPop();
    stack.setDrag(null);
  };

  const { percent, animate } = transformOf(placement);
  const style: CSSProperties = {
    position: 'absolute',
    inset: 0,
    overflow: 'hidden',
    background: colorVar('surface'),
    transform: percent === 0 ? 'none' : `translateX(${percent}%)`,
    transition: animate ? `transform ${stack.transitionMs}ms ${easing}` : 'none',
    // Inherited when on stage, so that a navigator built out of sight stays out of sight.
    visibility: placement.offstage || outOfSight ? 'hidden' : undefined,
    // Nor laid out or painted: every frame of the screen above (each word of an answer) would
    // otherwise walk the pages beneath it too. Their state and scroll positions are kept.
    contentVisibility: placement.offstage ? 'hidden' : undefined,
    boxShadow: route.isRoot ? undefined : '-4px 0 16px rgb(0 0 0 / 0.12)',
    // A layer of its own only where it may move: one put away would still be layered at every
    // frame of the screen above it.
    willChange: placement.offstage ? undefined : 'transform',
    touchAction: swipeable ? 'pan-y' : undefined,
  };

  return (
    <div
      ref={element}
      style={style}
      inert={placement.covered || placement.exiting || outOfSight}
      aria-hidden={placement.covered || placement.exiting || outOfSight ? true : undefined}
      onPointerDown={route.edgeSwipeBack ? onPointerDown : undefined}
      onPointerMove={route.edgeSwipeBack ? onPointerMove : undefined}
      onPointerUp={route.edgeSwipeBack ? (event) => endGesture(event, true) : undefined}
      onPointerCancel={route.edgeSwipeBack ? (event) => endGesture(event, false) : undefined}
    >
      {children}
    </div>
  );
}
