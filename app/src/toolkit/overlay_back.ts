import { useLayoutEffect, useRef } from 'react';

// Menus and dialogs on screen, the newest last: the system back closes the newest first.
const open: (() => void)[] = [];

/** While the calling overlay is shown, the system's back calls `dismiss` instead of leaving. */
export function useDismissOnBack(dismiss: () => void): void {
  const latest = useRef(dismiss);
  useLayoutEffect(() => {
    latest.current = dismiss;
  });
  useLayoutEffect(() => {
    const entry = () => latest.current();
    open.push(entry);
    return () => {
      open.splice(open.indexOf(entry), 1);
    };
  }, []);
}

/** Closes the newest overlay; false when none is shown. */
export function dismissTopOverlay(): boolean {
  const top = open.at(-1);
  if (top === undefined) return false;
  top();
  return true;
}
