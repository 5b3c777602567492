import type { CSSProperties, ReactNode } from 'react';
import { StateLayerStyles } from './buttons';
import { useLongPress, type PressPoint } from './long_press';
import { colorVar } from './theme';

// A cut text clips, which makes it a scroll container: it must let swipes chain past it.
function clamp(lines: number | undefined): CSSProperties {
  if (lines === undefined) return { overflowWrap: 'anywhere' };
  const clip: CSSProperties = { overflow: 'hidden', overscrollBehavior: 'auto' };
  if (lines === 1) return { ...clip, whiteSpace: 'nowrap', textOverflow: 'ellipsis' };
  return {
    ...clip,
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: lines,
    overflowWrap: 'anywhere',
  };
}

interface ListTileProps {
  readonly leading?: ReactNode;
  readonly title: ReactNode;
  readonly subtitle?: ReactNode;
  readonly trailing?: ReactNode;
  /** Makes the whole row one button. */
  readonly onTap?: () => void;
  /**
   * A held finger, a right click, the keyboard's menu key or Shift+F10 on the row (with `onTap`),
   * with where the menu it opens should stand. The click that ends a hold is not a tap.
   */
  readonly onLongPress?: (at: PressPoint) => void;
  /** Lines before the text is cut with an ellipsis; absent: as many as it needs. */
  readonly titleMaxLines?: number;
  readonly subtitleMaxLines?: number;
  readonly subtitleColor?: string;
  /** Space between the leading view and the texts. */
  readonly leadingGap?: number;
  /** Space between the texts and the trailing view. */
  readonly trailingGap?: number;
  /** Corner radius of the row, and so of its press highlight. */
  readonly borderRadius?: number;
  readonly style?: CSSProperties;
}

/** MD3 list item: leading view, one or two texts, trailing view. */
export function ListTile({
  leading,
  title,
  subtitle,
  trailing,
  onTap,
  onLongPress,
  titleMaxLines,
  subtitleMaxLines,
  subtitleColor,
  leadingGap = 16,
  trailingGap = 16,
  borderRadius = 0,
  style,
}: ListTileProps) {
  const longPress = useLongPress(onLongPress);
  const content = (
    <>
      {leading !== undefined && (
        <span style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>{leading}</span>
      )}
      <span
        style={{
          display: 'flex',
          flexDirection: 'column',
          flex: 1,
          minWidth: 0,
          marginInlineStart: leading === undefined ? 0 : leadingGap,
        }}
      >
        <span
          style={{ fontSize: 16, lineHeight: '24px', letterSpacing: 0.5, ...clamp(titleMaxLines) }}
        >
          {title}
        </span>
        {subtitle !== undefined && (
          <span
            style={{
              fontSize: 14,
              lineHeight: '20px',
              letterSpacing: 0.25,
              color: subtitleColor ?? colorVar('onSurfaceVariant'),
              ...clamp(subtitleMaxLines),
            }}
          >
            {subtitle}
          </span>
        )}
      </span>
      {trailing !== undefined && (
        <span
          style={{
            flex: 'none',
            marginInlineStart: trailingGap,
            fontSize: 11,
            lineHeight: '16px',
            color: colorVar('onSurfaceVariant'),
          }}
        >
          {trailing}
        </span>
      )}
    </>
  );
  const look: CSSProperties = {
    display: 'flex',
    alignItems: 'center',
    width: '100%',
    minHeight: subtitle === undefined ? 56 : 72,
    padding: '8px 24px 8px 16px',
    borderRadius,
    background: 'transparent',
    color: colorVar('onSurface'),
    textAlign: 'start',
    ...style,
  };
  if (onTap === undefined) return <div style={look}>{content}</div>;
  return (
    <button
      type="button"
      className="tk-button"
      onClick={() => {
        if (!longPress.swallowClick()) onTap();
      }}
      {...longPress.handlers}
      style={{
        ...look,
        justifyContent: 'flex-start',
        whiteSpace: 'normal',
        fontWeight: 400,
        // A held finger opens the row's own menu, not the browser's text callout.
        WebkitTouchCallout: 'none',
      }}
    >
      <StateLayerStyles />
      {content}
    </button>
  );
}
