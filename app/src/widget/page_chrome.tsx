import type { CSSProperties, ReactNode } from 'react';
import { Icon, type IconName } from '../toolkit/icon';
import { colorVar } from '../toolkit/theme';

/** A whole screen or page: a title bar, then a body that fills the rest of the height. */
export function PageColumn({ children }: { readonly children: ReactNode }) {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        background: colorVar('surface'),
        color: colorVar('onSurface'),
      }}
    >
      {children}
    </div>
  );
}

/** A list that fills the rest of a page's height and scrolls vertically. */
export const scrollingList: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  // Sideways swipes over the list belong to the pages around it.
  overscrollBehaviorX: 'auto',
  listStyle: 'none',
  margin: 0,
  padding: 0,
};

interface PageMessageProps {
  /** A Material icon name, drawn at 32 in the rounded style. */
  readonly icon: IconName;
  /** May hold line feeds; each starts a new line. */
  readonly text: string;
}

/** A short message with an icon above it, centred in what is left of a page. */
export function PageMessage({ icon, text }: PageMessageProps) {
  return (
    <div
      style={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 16,
      }}
    >
      <div
        role="status"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}
      >
        <Icon name={icon} size={32} />
        <p style={{ margin: 0, textAlign: 'center', whiteSpace: 'pre-line' }}>{text}</p>
      </div>
    </div>
  );
}

/** An icon in the place of a title bar's back button, as wide as that button. */
export function TitleIcon({ name }: { readonly name: IconName }) {
  return (
    <span
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        width: 48,
        height: 48,
        flex: 'none',
      }}
    >
      <Icon name={name} />
    </span>
  );
}

/** A screen that stands alone at start-up instead of the app: its message in the middle. */
export const wholeScreenMessage: CSSProperties = {
  height: '100%',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 16,
  padding: 32,
  textAlign: 'center',
  background: colorVar('surface'),
  color: colorVar('onSurface'),
};
