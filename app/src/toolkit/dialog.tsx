import { useId, useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { focusablesIn, rememberFocus, trapTab } from './focus';
import { useDismissOnBack } from './overlay_back';
import { colorVar } from './theme';

interface DialogProps {
  /** The headline, which is also the dialog's accessible name. */
  readonly title: string;
  readonly children?: ReactNode;
  /** The buttons at the bottom, the confirming one last. */
  readonly actions: ReactNode;
  /** Escape or a tap on the scrim: the dialog is left as if cancelled. */
  readonly onDismiss: () => void;
  /** What takes the focus when the dialog opens; else its first control. */
  readonly initialFocus?: RefObject<HTMLElement | null>;
}

/**
 * MD3 basic dialog: a modal surface over a scrim. It keeps Tab inside itself, takes the focus
 * when it opens and gives it back when it closes.
 */
export function Dialog({ title, children, actions, onDismiss, initialFocus }: DialogProps) {
  const headline = useId();
  const surface = useRef<HTMLDivElement>(null);
  useDismissOnBack(onDismiss);

  useLayoutEffect(() => {
    const giveBack = rememberFocus();
    const node = surface.current;
    const first = initialFocus?.current ?? (node === null ? undefined : focusablesIn(node)[0]);
    first?.focus();
    return giveBack;
    // Focus moves in once, when the dialog opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return createPortal(
    <div
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) onDismiss();
      }}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 30,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        background: 'rgb(0 0 0 / 0.32)',
      }}
    >
      <div
        ref={surface}
        role="dialog"
        aria-modal="true"
        aria-labelledby={headline}
        onKeyDown={(event) => {
          if (event.key === 'Escape') {
            event.preventDefault();
            event.stopPropagation();
            onDismiss();
          } else trapTab(event, event.currentTarget);
        }}
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
          width: '100%',
          minWidth: 280,
          maxWidth: 560,
          padding: 24,
          borderRadius: 28,
          background: colorVar('surfaceContainerHigh'),
          color: colorVar('onSurfaceVariant'),
        }}
      >
        <h2
          id={headline}
          style={{
            margin: 0,
            fontSize: 24,
            lineHeight: '32px',
            fontWeight: 400,
            color: colorVar('onSurface'),
          }}
        >
          {title}
        </h2>
        {children}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 8 }}>
          {actions}
        </div>
      </div>
    </div>,
    document.body,
  );
}
