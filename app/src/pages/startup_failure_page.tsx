/*
 * Picks the screen for a failed start from the kind of error. A damage error that carries a
 * recovery goes to the recovery screen; anything else is described by an icon, a title, a message
 * and a flag that decides whether "Reload" is offered.
 */
import { Icon } from '../toolkit/icon';
import { colorVar } from '../toolkit/theme';
import { wholeScreenMessage } from '../widget/page_chrome';
import { describeStartupFailure } from '../startup_failure';
import { DatabaseDamagedError, type StoreRecovery } from '../database/store_errors';
import { StoreRecoveryScreen } from './recovery_page';

interface StartupFailurePageProps {
  readonly error: unknown;
}

/** Shown instead of the app when the chat store cannot be opened at start-up. */
export function StartupFailurePage({ error }: StartupFailurePageProps) {
  // Lost or damaged chats get their recovery, never a reload that would find the same damage.
  if (error instanceof DatabaseDamagedError && error.recovery !== undefined) {
    // The test above does not narrow the type of `error` itself to one with a required `recovery`,
    // so the cast states it. It holds only because of that test and must stay behind it.
    return <StoreRecoveryScreen error={error as typeof error & { recovery: StoreRecovery }} />;
  }
  // A damage error without a recovery also ends up here, along with any other thrown value.
  const failure = describeStartupFailure(error);
  return (
    <main role="alert" style={wholeScreenMessage}>
      <Icon name={failure.icon} size={48} color={colorVar('primary')} />
      <h1 style={{ margin: 0, fontSize: 24, fontWeight: 500 }}>{failure.title}</h1>
      <p style={{ margin: 0, fontSize: 16, maxWidth: 360, color: colorVar('onSurfaceVariant') }}>
        {failure.message}
      </p>
      {failure.canRetry && (
        <button
          type="button"
          onClick={() => window.location.reload()}
          style={{
            marginTop: 8,
            height: 40,
            padding: '0 24px',
            border: 'none',
            borderRadius: 20,
            background: colorVar('primary'),
            color: colorVar('onPrimary'),
            fontSize: 14,
            fontWeight: 500,
            cursor: 'pointer',
          }}
        >
          Reload
        </button>
      )}
    </main>
  );
}
