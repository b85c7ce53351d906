/*
 * Builds the service's pino logger, which replaces the value at each listed path with
 * `[redacted]`; `*` stands for one key, so `*.email` covers `body.email`.
 */
import { pino, type Logger } from 'pino';

export type { Logger };

/** Fields never written in clear: credentials, addresses and clinical text. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  '*.authorization',
  '*.password',
  '*.token',
  '*.jwt',
  '*.sessionSecret',
  '*.code',
  '*.email',
  '*.identifier',
  '*.to',
  '*.transcript',
  '*.summary',
  '*.notes',
  '*.text',
];

export function createLogger(level: string): Logger {
  return pino({ level, redact: { paths: REDACTED_PATHS, censor: '[redacted]' } });
}
