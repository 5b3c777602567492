import type { CSSProperties } from 'react';
import { reconnectingText } from '../conversation/conversation_texts';
import { OutlinedButton } from '../toolkit/buttons';
import { Icon } from '../toolkit/icon';
import { colorVar } from '../toolkit/theme';

/** Read by screen readers only; invisible and taking no room on screen. */
export const screenReaderOnly: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
  border: 0,
};

interface ConversationStatusProps {
  /** The answer above is being picked up again after its connection went. */
  readonly reconnecting?: boolean;
  /** Offers "Retry" for the unanswered question above. */
  readonly onRetry?: () => void;
  /** What was not saved, and why. */
  readonly notice?: string;
}

/**
 * The line between the newest message and the input: "Reconnecting…" under an answer whose
 * connection went, a "Retry" button under a question that has no answer, and a short notice when
 * something was not saved. Nothing when none applies.
 */
export function ConversationStatus({
  reconnecting = false,
  onRetry,
  notice,
}: ConversationStatusProps) {
  if (!reconnecting && onRetry === undefined && notice === undefined) return null;
  return (
    <div
      style={{
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        flexWrap: 'wrap',
        gap: 12,
        padding: '4px 16px 8px',
        color: colorVar('onSurfaceVariant'),
      }}
    >
      {/* Heard once through the screen's announcement; here it is only seen. */}
      {reconnecting && <span style={{ fontSize: 13, lineHeight: '18px' }}>{reconnectingText}</span>}
      {onRetry !== undefined && (
        <OutlinedButton onClick={onRetry} style={{ gap: 6, padding: '0 16px 0 12px' }}>
          <Icon name="refresh" />
          <span>Retry</span>
        </OutlinedButton>
      )}
      {notice !== undefined && (
        <span role="status" style={{ fontSize: 13, lineHeight: '18px' }}>
          <Icon name="error_outline" size={16} style={{ verticalAlign: -3 }} /> {notice}
        </span>
      )}
    </div>
  );
}
