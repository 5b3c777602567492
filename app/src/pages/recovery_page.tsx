/*
 * Builds the recovery state from a damage error and draws whatever that state reports. The screen
 * component supplies the effects (copying, saving, starting over, reloading), and the page
 * component turns the snapshot into texts and buttons. Presses go to the controller, which moves
 * the status on and so decides the next text and pair of buttons. Starting over takes two presses,
 * as the first only changes the status to `confirming`.
 */
import { useController } from '../controller/use_controller';
import type { DamageKind, DatabaseDamagedError, StoreRecovery } from '../database/store_errors';
import { saveFile } from '../platform/save_file';
import { FilledButton, OutlinedButton } from '../toolkit/buttons';
import { Icon } from '../toolkit/icon';
import { colorVar } from '../toolkit/theme';
import { wholeScreenMessage } from '../widget/page_chrome';
import { RecoveryPageState, type RecoverySnapshot } from './recovery_page_state';

/**
 * The `Record` type makes the compiler demand an entry for each `DamageKind`, here and in
 * `causes`, so a new kind cannot be left without its texts.
 */
const titles: Record<DamageKind, string> = {
  missing: 'Your chats could not be found',
  unreadable: 'Your chats could not be opened',
  damaged: 'Your chats could not be opened',
};

const causes: Record<DamageKind, string> = {
  missing:
    'Lumora kept chats on this device, but the file that holds them is gone or was cut short. Nothing has been deleted.',
  unreadable:
    'The file that holds your chats is damaged, and Lumora cannot read it. Nothing has been deleted.',
  damaged: 'Part of the file that holds your chats is damaged. Nothing has been deleted.',
};

const choices =
  '“Save a copy” keeps whatever can still be read as a file. “Start over” opens Lumora with no chats and keeps the damaged file on this device.';

/**
 * Gives "1 chat", but "0 chats" and "2 chats". It only appends an "s", so it suits words with a
 * regular plural.
 */
const count = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/**
 * There is no default case on purpose of type checking: with strict null checks, a status added to
 * `RecoveryStatus` without a case here fails to compile.
 */
function statusText({ status, saved }: RecoverySnapshot): string {
  switch (status) {
    case 'choosing':
      return '';
    case 'saving':
      return 'Saving a copy…';
    case 'saved':
      // `saved` is non-null here because the state sets it in the same update as the `saved`
      // status. One chat with 12 messages reads "Saved a copy with 1 chat and 12 messages."
      return `Saved a copy with ${count(saved!.chats, 'chat')} and ${count(saved!.messages, 'message')}.`;
    case 'nothing-readable':
      return 'Nothing in the damaged file could be read. It stays on this device.';
    case 'save-failed':
      return 'The copy could not be saved. Please try again.';
    case 'confirming':
      return 'Start over with no chats? The damaged file stays on this device and is not deleted.';
    case 'starting-over':
      return 'Starting over…';
    case 'start-over-failed':
      return 'Lumora could not start over. Please try again.';
  }
}

interface RecoveryPageProps {
  readonly controller: RecoveryPageState;
  readonly snapshot: RecoverySnapshot;
}

/** The recovery of a damaged store, working through the worker that found the damage. */
export function StoreRecoveryScreen({
  error,
}: {
  /**
   * The intersection makes `recovery` required, although the error may lack one. The caller has to
   * test for it first, since the effects below use it unchecked.
   */
  readonly error: DatabaseDamagedError & { readonly recovery: StoreRecovery };
}) {
  const [controller, snapshot] = useController(
    () =>
      new RecoveryPageState({
        kind: error.kind,
        saveCopy: () => error.recovery.saveCopy(),
        // Runs inside the same try block as the copying, so a rejection from `saveFile` also ends
        // in `save-failed`; `saved` is set only after this resolves.
        keepFile: (copy) => saveFile(copy.bytes, copy.fileName),
        startOver: () => error.recovery.startOver(),
        // Reached only after `startOver` has resolved and while the state is not disposed. A
        // failed start over shows its message instead of reloading.
        restart: () => window.location.reload(),
      }),
  );
  return <RecoveryPage controller={controller} snapshot={snapshot} />;
}

/** Shown at start instead of an empty app when the stored chats are missing or damaged. */
export function RecoveryPage({ controller, snapshot }: RecoveryPageProps) {
  // The same two statuses as the state's own `busy`. Disabling the buttons shows it, but the state
  // also ignores calls made meanwhile.
  const busy = snapshot.status === 'saving' || snapshot.status === 'starting-over';
  // Swaps the two buttons for "Cancel" and the confirming "Start over". When starting over fails,
  // the status is no longer `confirming`, so the first pair returns and the person must confirm
  // again.
  const confirming = snapshot.status === 'confirming';
  return (
    <main style={wholeScreenMessage}>
      <Icon name="restore_page" size={48} color={colorVar('primary')} />
      <h1 style={{ margin: 0, fontSize: 24, fontWeight: 500 }}>{titles[snapshot.kind]}</h1>
      <p style={{ margin: 0, fontSize: 16, maxWidth: 360, color: colorVar('onSurfaceVariant') }}>
        {causes[snapshot.kind]}
      </p>
      <p style={{ margin: 0, fontSize: 14, maxWidth: 360, color: colorVar('onSurfaceVariant') }}>
        {choices}
      </p>
      <p role="status" style={{ margin: 0, minHeight: 20, fontSize: 14, maxWidth: 360 }}>
        {statusText(snapshot)}
      </p>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12, justifyContent: 'center' }}>
        {confirming ? (
          <>
            <OutlinedButton onClick={() => controller.cancelStartOver()}>Cancel</OutlinedButton>
            <FilledButton onClick={() => void controller.confirmStartOver()}>
              Start over
            </FilledButton>
          </>
        ) : (
          <>
            <FilledButton disabled={busy} onClick={() => void controller.saveCopy()}>
              Save a copy
            </FilledButton>
            <OutlinedButton disabled={busy} onClick={() => controller.askToStartOver()}>
              Start over
            </OutlinedButton>
          </>
        )}
      </div>
    </main>
  );
}
