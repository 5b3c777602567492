import { pino } from 'pino';
import type { Logger } from 'pino';
import { PinoPretty } from 'pino-pretty';
import type { Config } from './config.ts';

export type { Logger };

/**
 * The service's structured log: JSON lines on stdout, or pino's readable form when stdout is a
 * terminal someone watches. Callers log stable `event` names and counts, never message texts,
 * answer texts or keys.
 */
export function createLogger(
  level: Config['logLevel'],
  readable = process.stdout.isTTY === true,
): Logger {
  const options = { level, base: { service: 'lumora' } };
  if (!readable) return pino(options);
  // Synchronous, so that the line logged just before an exit is on the screen.
  const pretty = PinoPretty({
    sync: true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'service,hostname',
  });
  return pino(options, pretty);
}
