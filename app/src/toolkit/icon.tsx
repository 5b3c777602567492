import type { CSSProperties } from 'react';

export type IconStyle = 'filled' | 'round' | 'outlined';

const fontClass: Record<IconStyle, string> = {
  filled: 'material-icons',
  round: 'material-icons-round',
  outlined: 'material-icons-outlined',
};

interface IconProps {
  /** The icon's ligature name (`send`, `lightbulb`) or its code point in the icon font. */
  readonly name: string | number;
  readonly variant?: IconStyle;
  readonly size?: number;
  readonly color?: string;
  readonly style?: CSSProperties;
}

/** A Material icon from the self-hosted icon fonts; decorative, so hidden from screen readers. */
export function Icon({ name, variant = 'round', size = 24, color, style }: IconProps) {
  const glyph = typeof name === 'number' ? String.fromCodePoint(name) : name;
  return (
    <span
      className={fontClass[variant]}
      aria-hidden="true"
      style={{ fontSize: size, width: size, height: size, lineHeight: 1, color, ...style }}
    >
      {glyph}
    </span>
  );
}
