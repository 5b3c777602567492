/** Takes the keyboard focus from whatever holds it, so that an on-screen keyboard closes. */
export function dropFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}

const focusableSelector =
  'button:not(:disabled), input:not(:disabled), textarea:not(:disabled), [href], [tabindex]:not([tabindex="-1"])';

/** The elements inside `container` that Tab reaches, in document order. */
export function focusablesIn(container: HTMLElement): HTMLElement[] {
  // Sorted, because not every DOM gives a selector list's matches in document order.
  return [...container.querySelectorAll<HTMLElement>(focusableSelector)].sort((a, b) =>
    a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
  );
}

/** A key press as the DOM or React hands it over. */
type TabKey = Pick<KeyboardEvent, 'key' | 'shiftKey' | 'preventDefault'>;

/**
 * Keeps Tab and Shift+Tab inside `container` (a modal surface): from its last stop to its first
 * and back. Call from the container's keydown handler.
 */
export function trapTab(event: TabKey, container: HTMLElement): void {
  if (event.key !== 'Tab') return;
  const stops = focusablesIn(container);
  if (stops.length === 0) {
    event.preventDefault();
    return;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !container.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !container.contains(active))) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Remembers what held the focus when a surface opened and gives it back when the surface closes,
 * if it is still in the document. Returns the function to call on close.
 */
export function rememberFocus(): () => void {
  const before = document.activeElement;
  return () => {
    if (before instanceof HTMLElement && before.isConnected) before.focus();
  };
}
