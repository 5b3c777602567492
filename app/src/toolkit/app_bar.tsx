import type { ReactNode } from 'react';
import { IconButton } from './buttons';
import { Icon } from './icon';
import { useNavigator, useRoute } from './navigator';
import { colorVar } from './theme';

interface AppBarProps {
  readonly title: ReactNode;
  /**
   * What stands before the title: 'back' for the back button, or a view of the caller's.
   * Absent: the back button on a pushed screen, nothing on the first one.
   */
  readonly leading?: ReactNode;
  readonly actions?: ReactNode;
  /** Replaces the back button's request to leave the screen (`maybePop`). */
  readonly onBack?: () => void;
}

function BackButton({ onBack }: { readonly onBack?: () => void }) {
  const navigator = useNavigator();
  return (
    <IconButton
      label="Back"
      icon={<Icon name="arrow_back" />}
      style={{ color: colorVar('onSurface') }}
      onClick={onBack ?? (() => void navigator.maybePop())}
    />
  );
}

/**
 * The Material Design 3 small top app bar: leading button, title, actions. Its back button asks
 * to leave the screen the way the system back does, so the screen's back check applies. It keeps
 * clear of the display's unsafe edges named by `--safe-top`, `--safe-left` and `--safe-right`
 * (0 where undefined); a container that keeps clear of an edge itself sets that one to 0px.
 */
export function AppBar({ title, leading, actions, onBack }: AppBarProps) {
  const route = useRoute();
  const lead =
    leading === 'back' || (leading === undefined && !route.isRoot) ? (
      <BackButton onBack={onBack} />
    ) : (
      leading
    );
  return (
    <header
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        minHeight: 64,
        padding: '0 4px',
        paddingTop: 'var(--safe-top, 0px)',
        paddingLeft: 'calc(4px + var(--safe-left, 0px))',
        paddingRight: 'calc(4px + var(--safe-right, 0px))',
        background: colorVar('surface'),
        color: colorVar('onSurface'),
      }}
    >
      {lead}
      <h1
        style={{
          flex: 1,
          minWidth: 0,
          margin: 0,
          paddingLeft: lead === undefined || lead === null ? 12 : 0,
          fontSize: 22,
          lineHeight: '28px',
          fontWeight: 400,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </h1>
      {actions}
    </header>
  );
}
