import type { ViewMessage } from './types';

/** Where a message stands among its neighbours. */
export interface RowLayout {
  /** The time for a date header above this message, or null for none. */
  readonly headerTime: number | null;
  /** Grouped with the next newer message: all corners round, no avatar, no gap after it. */
  readonly groupedWithNewer: boolean;
  /** Grouped with the next older message: no author name above it. */
  readonly groupedWithOlder: boolean;
}

/** The settings that decide headers and groups. */
export interface RowLayoutOptions {
  readonly dateHeaderThreshold: number;
  readonly groupMessagesThreshold: number;
  readonly dateIsUtc: boolean;
}

function dayOfMonth(time: number, utc: boolean): number {
  const date = new Date(time);
  return utc ? date.getUTCDate() : date.getDate();
}

function headerBetween(older: ViewMessage, newer: ViewMessage, options: RowLayoutOptions): boolean {
  const a = older.createdAt;
  const b = newer.createdAt;
  if (a === undefined || b === undefined) return false;
  return (
    dayOfMonth(a, options.dateIsUtc) !== dayOfMonth(b, options.dateIsUtc) ||
    b >= a + options.dateHeaderThreshold
  );
}

function grouped(older: ViewMessage, newer: ViewMessage, options: RowLayoutOptions): boolean {
  const a = older.createdAt;
  const b = newer.createdAt;
  if (a === undefined || b === undefined) return false;
  return older.author.id === newer.author.id && b <= a + options.groupMessagesThreshold;
}

/** Headers and groups for `messages` (newest first), index for index. */
export function layoutRows(
  messages: readonly ViewMessage[],
  options: RowLayoutOptions,
): RowLayout[] {
  return messages.map((message, i) => {
    const newer = i > 0 ? messages[i - 1] : undefined;
    const older = messages[i + 1];
    const headerTime =
      older === undefined
        ? (message.createdAt ?? null)
        : headerBetween(older, message, options)
          ? message.createdAt!
          : null;
    return {
      headerTime,
      groupedWithNewer: newer !== undefined && grouped(message, newer, options),
      groupedWithOlder: older !== undefined && grouped(older, message, options),
    };
  });
}
