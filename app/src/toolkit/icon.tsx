import type { CSSProperties } from 'react';
import { iconCodePoints, type IconName } from './icon_glyphs';

export type { IconName } from './icon_glyphs';

interface IconProps {
  /** The icon's name (`send`, `home`) or its code point in the icon font. */
  readonly name: IconName | number;
  readonly size?: number;
  readonly color?: string;
  readonly style?: CSSProperties;
}

/**
 * A Material icon in its rounded style, from the self-hosted icon font; decorative, so hidden
 * from screen readers. Drawn by code point, not by ligature: the shipped font holds no letters.
 */
export function Icon({ name, size = 24, color, style }: IconProps) {
  const codePoint = typeof name === 'number' ? name : iconCodePoints[name];
  return (
    <span
      className="tk-icon"
      aria-hidden="true"
      style={{ fontSize: size, width: size, height: size, lineHeight: 1, color, ...style }}
    >
      {String.fromCodePoint(codePoint)}
    </span>
  );
}
