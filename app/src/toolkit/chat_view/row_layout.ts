import type { ViewMessage } from './view_message';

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

// Neighbouring rows ask for the same times again as the list scrolls and refreshes.
const days = { local: new Map<number, number>(), utc: new Map<number, number>() };
const dayCacheLimit = 4096;

function dayOfMonth(time: number, utc: boolean): number {
  const cache = utc ? days.utc : days.local;
  let day = cache.get(time);
  if (day === undefined) {
    const date = new Date(time);
    day = utc ? date.getUTCDate() : date.getDate();
    if (cache.size >= dayCacheLimit) cache.clear();
    cache.set(time, day);
  }
  return day;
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

/**
 * Headers and groups of the message at `index` of `messages` (newest first). It depends on the
 * message's two neighbours only, so a list works it out for the rows it draws and no others.
 */
export function layoutAt(
  messages: readonly ViewMessage[],
  index: number,
  options: RowLayoutOptions,
): RowLayout {
  const message = messages[index];
  const newer = index > 0 ? messages[index - 1] : undefined;
  const older = messages[index + 1];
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
}
