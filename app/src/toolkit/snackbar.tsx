import { TextButton } from './buttons';
import { colorVar } from './theme';

interface SnackbarProps {
  readonly message: string;
  /** One action beside the message ("Undo", say). */
  readonly action?: { readonly label: string; readonly onPress: () => void };
  /** Its distance from the bottom of the box it stands in, to keep clear of a floating button. */
  readonly bottom?: number;
}

/**
 * MD3 snackbar: a short message at the bottom, read out politely by screen readers. Whoever shows
 * it decides how long it stands.
 */
export function Snackbar({ message, action, bottom = 16 }: SnackbarProps) {
  return (
    <div
      role="status"
      style={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom,
        zIndex: 10,
        display: 'flex',
        alignItems: 'center',
        gap: 4,
        minHeight: 48,
        padding: '4px 8px 4px 16px',
        borderRadius: 4,
        background: colorVar('inverseSurface'),
        color: colorVar('inverseOnSurface'),
        fontSize: 14,
        lineHeight: '20px',
        letterSpacing: 0.25,
        boxShadow: '0 1px 3px 0 rgb(0 0 0 / 0.3), 0 4px 8px 3px rgb(0 0 0 / 0.15)',
      }}
    >
      <span style={{ flex: 1, paddingBlock: 10 }}>{message}</span>
      {action !== undefined && (
        <TextButton color={colorVar('inversePrimary')} onClick={action.onPress}>
          {action.label}
        </TextButton>
      )}
    </div>
  );
}
