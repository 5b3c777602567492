/*
 * Turns whatever was thrown while opening the chat store into the icon, title, message and retry
 * flag to show the person. The checks run from top to bottom and the first match wins, so a
 * narrower error has to be tested before a broader one that would also accept it. The result is
 * plain data: nothing here logs, reloads or touches the store.
 */
import {
  DatabaseDamagedError,
  DatabaseInUseError,
  StorageFullError,
  StorageUnavailableError,
  isDamageError,
} from './platform/sqlite/errors';
import type { IconName } from './toolkit/icon';
import { InvalidArgumentError } from './util/invalid_argument_error';

export interface StartupFailure {
  readonly icon: IconName;
  readonly title: string;
  readonly message: string;
  /** Whether reloading may help; a newer database needs a newer app, not another try. */
  readonly canRetry: boolean;
}

/** What the person is told when the chat store cannot be opened. */
export function describeStartupFailure(error: unknown): StartupFailure {
  // The argument name matters: an `InvalidArgumentError` about any other argument goes on to the
  // checks below instead of asking for an update.
  if (error instanceof InvalidArgumentError && error.argumentName === 'database') {
    return {
      icon: 'system_update',
      title: 'Lumora needs an update',
      message:
        'Your chats were saved by a newer version of Lumora. Update the app to open them; nothing has been changed.',
      canRetry: false,
    };
  }
  if (error instanceof DatabaseInUseError) {
    return {
      icon: 'tab',
      title: 'Lumora is already open',
      message:
        'Lumora is open in another tab or window, and only one can use your chats at a time. Close the other one, then reload this page.',
      canRetry: true,
    };
  }
  if (error instanceof StorageUnavailableError) {
    return {
      icon: 'sd_card_alert',
      title: 'Lumora cannot store chats here',
      message:
        'This browser offers no storage for your chats. Open Lumora in an up-to-date browser, outside private browsing.',
      canRetry: false,
    };
  }
  // Unlike missing storage above, this can be retried, since freeing space changes what the next
  // reload finds.
  if (error instanceof StorageFullError) {
    return {
      icon: 'sd_card_alert',
      title: 'Lumora could not start',
      message: "This phone's storage is full. Free some space, then reload.",
      canRetry: true,
    };
  }
  // `isDamageError` is asked only about errors that are not already a `DatabaseDamagedError`.
  if (error instanceof DatabaseDamagedError || isDamageError(error)) {
    // The same file would fail the same way on every reload.
    return {
      icon: 'restore_page',
      title: 'Your chats could not be opened',
      message:
        'The file that holds your chats is damaged, so reloading would not help. Nothing has been deleted.',
      canRetry: false,
    };
  }
  // Whatever matched nothing ends here, even a thrown string or undefined, so the caller gets a
  // description for those too.
  return {
    icon: 'error_outline',
    title: 'Lumora could not start',
    message: 'Your chats could not be opened. Reload to try again.',
    canRetry: true,
  };
}
