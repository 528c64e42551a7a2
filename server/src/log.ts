import pino from 'pino';
import type { Logger } from 'pino';
import type { Settings } from './settings';

export type Log = Logger;

/** The one logger of a server process: every message it writes goes through it, as a JSON line on stdout. */
export function createLog(level: Settings['logLevel']): Log {
  return pino({ level });
}
