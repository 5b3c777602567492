import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { StateLayerStyles } from './buttons';
import { rememberFocus } from './focus';
import { Icon, type IconName } from './icon';
import type { PressPoint } from './long_press';
import { useDismissOnBack } from './overlay_back';
import { colorVar } from './theme';

/** One entry of a menu. */
export interface MenuEntry {
  readonly label: string;
  /** A Material icon name, drawn in the rounded style before the label. */
  readonly icon?: IconName;
  readonly onSelect: () => void;
}

interface MenuProps {
  /** The menu's accessible name: what its entries act on. */
  readonly label: string;
  /** Where it was asked for; the menu opens there, moved inside the window where it must. */
  readonly at: PressPoint;
  readonly entries: readonly MenuEntry[];
  /** Escape, Tab or a tap outside it; also called before an entry's `onSelect`. */
  readonly onClose: () => void;
}

// The window's edge keeps this much space from the menu.
const edgePx = 8;

/**
 * MD3 menu: a surface of entries at the point where it was asked for, over everything else. It
 * takes the focus on its first entry (arrow keys, Home and End move it) and gives it back on close.
 */
export function Menu({ label, at, entries, onClose }: MenuProps) {
  const surface = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  useDismissOnBack(onClose);

  useLayoutEffect(() => {
    const node = surface.current;
    if (node === null) return;
    const { width, height } = node.getBoundingClientRect();
    const left = Math.max(edgePx, Math.min(at.x, window.innerWidth - width - edgePx));
    // Below the point where it fits, else above it.
    const below = at.y + height + edgePx <= window.innerHeight;
    setPlace({ left, top: Math.max(edgePx, below ? at.y : at.y - height) });
  }, [at]);

  // Drawn where it was asked for first and moved before the frame is painted, so it is never
  // hidden: a hidden element cannot take the focus.
  const focusFirst = () =>
    surface.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  useLayoutEffect(() => {
    const giveBack = rememberFocus();
    focusFirst();
    return giveBack;
  }, []);

  // Escape closes it even when the focus has left it (a lifted finger can take it away).
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const items = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    const current = items.indexOf(document.activeElement as HTMLElement);
    const move: Record<string, number> = {
      ArrowDown: (current + 1) % items.length,
      ArrowUp: (current - 1 + items.length) % items.length,
      Home: 0,
      End: items.length - 1,
    };
    if (event.key in move) {
      event.preventDefault();
      items[move[event.key]]?.focus();
    } else if (event.key === 'Escape' || event.key === 'Tab') {
      event.preventDefault();
      event.stopPropagation();
      onClose();
    }
  };

  return createPortal(
    <div
      // A tap beside the menu only closes it; the row beneath does not get it.
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
      onContextMenu={(event) => {
        event.preventDefault();
        if (event.target === event.currentTarget) onClose();
      }}
      style={{ position: 'fixed', inset: 0, zIndex: 20, outline: 'none' }}
      // A touch browser ends a long press by focusing what lies under the finger, which is now
      // this layer, or nothing at all: the focus goes back into the menu either way.
      tabIndex={-1}
      onFocus={(event) => {
        if (event.target === event.currentTarget) focusFirst();
      }}
    >
      <StateLayerStyles />
      <div
        ref={surface}
        role="menu"
        aria-label={label}
        onKeyDown={onKeyDown}
        onBlur={(event) => {
          if (event.relatedTarget === null)
            setTimeout(() => {
              if (document.activeElement === document.body) focusFirst();
            });
        }}
        style={{
          position: 'fixed',
          left: place?.left ?? at.x,
          top: place?.top ?? at.y,
          minWidth: 112,
          maxWidth: 280,
          padding: '8px 0',
          borderRadius: 4,
          background: colorVar('surfaceContainer'),
          color: colorVar('onSurface'),
          boxShadow: '0 1px 2px 0 rgb(0 0 0 / 0.3), 0 2px 6px 2px rgb(0 0 0 / 0.15)',
        }}
      >
        {entries.map((entry) => (
          <button
            key={entry.label}
            type="button"
            role="menuitem"
            tabIndex={-1}
            className="tk-button"
            onClick={() => {
              onClose();
              entry.onSelect();
            }}
            style={{
              display: 'flex',
              justifyContent: 'flex-start',
              gap: 12,
              width: '100%',
              height: 48,
              padding: '0 12px',
              background: 'transparent',
              color: colorVar('onSurface'),
              fontWeight: 400,
              letterSpacing: 0.5,
            }}
          >
            {entry.icon !== undefined && (
              <Icon name={entry.icon} color={colorVar('onSurfaceVariant')} />
            )}
            {entry.label}
          </button>
        ))}
      </div>
    </div>,
    document.body,
  );
}
