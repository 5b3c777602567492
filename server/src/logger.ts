import { pino } from 'pino';
import type { Logger } from 'pino';
import type { Config } from './config.ts';

export type { Logger };

/**
 * The service's structured log (JSON lines on stdout). Callers log stable `event` names and counts,
 * never message texts, answer texts or keys.
 */
export function createLogger(level: Config['logLevel']): Logger {
  return pino({ level, base: { service: 'lumora' } });
}
