import { useEffect, useRef, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';

/** Where a long press, a right click or the menu key asked for a menu, in viewport pixels. */
export interface PressPoint {
  readonly x: number;
  readonly y: number;
}

// Android's long-press timeout, and how far a finger may drift before the press becomes a scroll.
const longPressMs = 500;
const slopPx = 10;

function pointOf(element: Element): PressPoint {
  const box = element.getBoundingClientRect();
  return { x: box.left + Math.min(box.width / 2, 48), y: box.bottom };
}

/**
 * The handlers that turn a held finger, a right click, the keyboard's menu key or Shift+F10 into
 * one `onLongPress`, and `swallowClick`, true for the click that ends a long press (that click
 * must not also open what a tap opens).
 */
export function useLongPress(onLongPress: ((at: PressPoint) => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<PressPoint | null>(null);
  const pressed = useRef(false);
  // A row that goes while a finger is held on it opens nothing.
  useEffect(() => () => clearTimeout(timer.current), []);

  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = null;
  };
  // `held`: a finger asked, and the click its release makes is no tap.
  const fire = (at: PressPoint, held: boolean) => {
    cancel();
    pressed.current = held;
    onLongPress?.(at);
  };

  if (onLongPress === undefined) return { handlers: {}, swallowClick: () => false };
  return {
    handlers: {
      onPointerDown: (event: PointerEvent<HTMLElement>) => {
        pressed.current = false;
        // A mouse asks with its right button (the contextmenu event), not by holding.
        if (event.pointerType === 'mouse' || !event.isPrimary) return;
        const at = { x: event.clientX, y: event.clientY };
        start.current = at;
        clearTimeout(timer.current);
        timer.current = setTimeout(() => fire(at, true), longPressMs);
      },
      onPointerMove: (event: PointerEvent<HTMLElement>) => {
        const from = start.current;
        if (from === null) return;
        if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > slopPx) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onContextMenu: (event: MouseEvent<HTMLElement>) => {
        // The browser's own menu never opens over the row. A touch browser raises this event for
        // the same hold that the timer may already have answered.
        event.preventDefault();
        if (pressed.current) return;
        const held = start.current !== null;
        // One raised by a key has no pointer position: the menu then stands below the row's start.
        const fromKeyboard = event.clientX === 0 && event.clientY === 0;
        const at = fromKeyboard
          ? pointOf(event.currentTarget)
          : { x: event.clientX, y: event.clientY };
        fire(at, held);
      },
      onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
        pressed.current = false;
        if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
          event.preventDefault();
          // The contextmenu event that may follow the key reaches the menu, which has the focus.
          fire(pointOf(event.currentTarget), false);
        }
      },
    },
    swallowClick: () => {
      const swallow = pressed.current;
      pressed.current = false;
      return swallow;
    },
  };
}
