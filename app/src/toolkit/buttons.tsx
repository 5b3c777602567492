import type { CSSProperties, MouseEvent, MouseEventHandler, ReactNode } from 'react';
import { colorVar } from './theme';

// Hover, focus and press overlays need pseudo-classes, which inline styles cannot express.
// React hoists this sheet into the document head once, however many buttons render it.
// A box that clips is a scroll container; with chaining allowed, a swipe that starts on a
// button still reaches the scroller around it.
const stateLayerCss = `
.tk-button{position:relative;overflow:hidden;overscroll-behavior:auto;display:inline-flex;align-items:center;
justify-content:center;gap:8px;border:none;margin:0;cursor:pointer;font-size:14px;
font-weight:500;letter-spacing:.1px;line-height:20px;white-space:nowrap;
-webkit-tap-highlight-color:transparent;touch-action:manipulation;user-select:none}
.tk-button::before{content:"";position:absolute;inset:0;background:currentColor;opacity:0;
transition:opacity 150ms linear;pointer-events:none;border-radius:inherit}
@media (hover:hover){.tk-button:hover::before{opacity:.08}}
.tk-button:focus-visible{outline:2px solid ${colorVar('secondary')};outline-offset:2px}
.tk-button:focus-visible::before{opacity:.1}
.tk-button:active::before{opacity:.1}
.tk-button:disabled{cursor:default;opacity:.38}
.tk-button:disabled::before{opacity:0}
`;

/** The press, hover and focus overlays of every `tk-button`; render it with any such element. */
export function StateLayerStyles() {
  return (
    <style href="tk-button-state-layer" precedence="default">
      {stateLayerCss}
    </style>
  );
}

interface CommonButtonProps {
  readonly onClick?: MouseEventHandler<HTMLButtonElement>;
  /** The tooltip, shown where a pointer rests on the button. */
  readonly title?: string;
  readonly disabled?: boolean;
  /**
   * A press leaves the keyboard focus where it is: the text field the button acts on keeps it
   * (and the on-screen keyboard stays up), and nothing is restyled for a focus move.
   */
  readonly keepsFocus?: boolean;
  /** Overrides of the look, for instance a fill or content colour. */
  readonly style?: CSSProperties;
  readonly children?: ReactNode;
}

interface ButtonBaseProps extends CommonButtonProps {
  /** The kind's own look, beneath the caller's overrides. */
  readonly look: CSSProperties;
  readonly label?: string;
  readonly pressed?: boolean;
}

// A press moves the focus as the default action of its mousedown, a tap's included.
const keepFocus = (event: MouseEvent) => event.preventDefault();

function ButtonBase({
  look,
  style,
  label,
  title,
  pressed,
  onClick,
  disabled,
  keepsFocus = false,
  children,
}: ButtonBaseProps) {
  return (
    <button
      type="button"
      className="tk-button"
      aria-label={label}
      title={title}
      aria-pressed={pressed}
      onClick={onClick}
      onMouseDown={keepsFocus ? keepFocus : undefined}
      disabled={disabled}
      style={{ ...look, ...style }}
    >
      <StateLayerStyles />
      {children}
    </button>
  );
}

const pill: CSSProperties = { height: 40, padding: '0 24px', borderRadius: 20 };

/** MD3 filled button: the strongest action of a screen. */
export function FilledButton(props: CommonButtonProps) {
  return (
    <ButtonBase
      {...props}
      look={{ ...pill, background: colorVar('primary'), color: colorVar('onPrimary') }}
    />
  );
}

interface OutlinedButtonProps extends CommonButtonProps {
  /** Marks a button that stands for the current choice of a group (a toggle). */
  readonly pressed?: boolean;
}

/** MD3 outlined button: a rounded outline, no elevation. */
export function OutlinedButton(props: OutlinedButtonProps) {
  return (
    <ButtonBase
      {...props}
      look={{
        ...pill,
        background: 'transparent',
        border: `1px solid ${colorVar('outline')}`,
        color: colorVar('primary'),
      }}
    />
  );
}

interface IconButtonProps extends Omit<CommonButtonProps, 'children'> {
  readonly icon: ReactNode;
  /** The accessible name: the button shows only an icon. */
  readonly label: string;
}

/** MD3 standard icon button: a 48 px round touch target around a 24 px icon. */
export function IconButton({ icon, ...props }: IconButtonProps) {
  return (
    <ButtonBase
      {...props}
      look={{
        width: 48,
        height: 48,
        padding: 0,
        borderRadius: 24,
        background: 'transparent',
        color: colorVar('onSurfaceVariant'),
      }}
    >
      {icon}
    </ButtonBase>
  );
}

/** MD3 regular floating action button, 56 px with a 16 px corner radius. */
export function FloatingActionButton({ icon, ...props }: IconButtonProps) {
  return (
    <ButtonBase
      {...props}
      look={{
        width: 56,
        height: 56,
        padding: 0,
        borderRadius: 16,
        background: colorVar('primaryContainer'),
        color: colorVar('onPrimaryContainer'),
        boxShadow: '0 1px 3px 0 rgb(0 0 0 / 0.3), 0 4px 8px 3px rgb(0 0 0 / 0.15)',
      }}
    >
      {icon}
    </ButtonBase>
  );
}

/** MD3 text button: the quiet actions of a dialog or a snackbar. */
export function TextButton({ color, ...props }: CommonButtonProps & { readonly color?: string }) {
  return (
    <ButtonBase
      {...props}
      look={{
        height: 40,
        padding: '0 12px',
        borderRadius: 20,
        background: 'transparent',
        color: color ?? colorVar('primary'),
      }}
    />
  );
}
