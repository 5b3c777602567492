import type { CSSProperties, KeyboardEvent, ReactNode, Ref } from 'react';
import { colorVar } from './theme';

// The outline thickens and takes the primary colour while the field has focus; only a
// pseudo-class can follow that without a re-render.
const outlineCss = `
.tk-text-field{position:relative;display:flex;align-items:center;border:1px solid ${colorVar('outline')};
background:transparent;color:${colorVar('onSurface')};cursor:text}
.tk-text-field:focus-within{border-color:${colorVar('primary')};box-shadow:inset 0 0 0 1px ${colorVar('primary')}}
.tk-text-field input{flex:1;min-width:0;height:100%;border:none;outline:none;background:transparent;
color:inherit;font:inherit;font-size:16px;line-height:24px;letter-spacing:.5px;padding:0}
.tk-text-field input::placeholder{color:${colorVar('onSurfaceVariant')};opacity:1}
`;

interface TextFieldProps {
  readonly value: string;
  readonly onChange: (text: string) => void;
  /** Shown while the field is empty; also its accessible name unless `label` is given. */
  readonly hint?: string;
  readonly label?: string;
  /** An icon at the start of the field. */
  readonly prefixIcon?: ReactNode;
  /** A view at the end of the field, a clear button say. */
  readonly suffix?: ReactNode;
  /** The compact height of MD3's dense fields. */
  readonly dense?: boolean;
  readonly borderRadius?: number;
  /** The keyboard's action key (Enter), with the field's text. */
  readonly onSubmit?: (text: string) => void;
  readonly enterKeyHint?: 'enter' | 'done' | 'go' | 'next' | 'previous' | 'search' | 'send';
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly disabled?: boolean;
  readonly style?: CSSProperties;
}

/** MD3 outlined single-line text field. */
export function TextField({
  value,
  onChange,
  hint,
  label,
  prefixIcon,
  suffix,
  dense = false,
  borderRadius = 4,
  onSubmit,
  enterKeyHint,
  inputRef,
  disabled,
  style,
}: TextFieldProps) {
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // An Enter that confirms an input method's composition is not the action key.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing || onSubmit === undefined) return;
    event.preventDefault();
    onSubmit(event.currentTarget.value);
  };
  return (
    <label
      className="tk-text-field"
      style={{
        height: dense ? 48 : 56,
        borderRadius,
        paddingInlineStart: prefixIcon === undefined ? 16 : 12,
        // An icon button at the end brings its own space.
        paddingInlineEnd: suffix !== undefined ? 0 : prefixIcon === undefined ? 16 : 12,
        gap: 12,
        ...style,
      }}
    >
      <style href="tk-text-field-outline" precedence="default">
        {outlineCss}
      </style>
      {prefixIcon !== undefined && (
        <span style={{ display: 'flex', color: colorVar('onSurfaceVariant') }}>{prefixIcon}</span>
      )}
      <input
        ref={inputRef}
        type="text"
        value={value}
        placeholder={hint}
        aria-label={label ?? hint}
        enterKeyHint={enterKeyHint}
        disabled={disabled}
        autoComplete="off"
        onChange={(event) => onChange(event.currentTarget.value)}
        onKeyDown={onKeyDown}
      />
      {suffix}
    </label>
  );
}
