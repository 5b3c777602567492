import type { Row } from '../../platform/sqlite/connection';
import { LocalDateTime } from './local_date_time';

/** Reads an integer column; anything else is a `TypeError`. */
export function intField(row: Row, key: string): number {
  const value = row[key];
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new TypeError(`Column "${key}" is not an integer: ${String(value)}`);
}

/** Reads a text column; anything else is a `TypeError`. */
export function textField(row: Row, key: string): string {
  const value = row[key];
  if (typeof value === 'string') return value;
  throw new TypeError(`Column "${key}" is not a text: ${String(value)}`);
}

/** Reads a stored timestamp; a text of the wrong form is a `FormatError`. */
export function timestampField(row: Row, key: string): LocalDateTime {
  return LocalDateTime.parse(textField(row, key));
}
