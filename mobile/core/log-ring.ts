// The diagnostic log's ring of recent entries and its saving to one file. Kept free of any
// device module so that it runs anywhere; core/log.ts binds it to the app's document directory.
import { redactData, redactText } from './log-redact';

export type LogLevel = 'info' | 'warn' | 'error';

export interface LogEntry {
  ts: number;
  level: LogLevel;
  tag: string;
  msg: string;
  /** JSON text of the redacted data; absent when no data was given. */
  data?: string;
}

/** Where the ring is saved: the whole file is read or replaced at once. */
export interface LogFile {
  exists(): Promise<boolean>;
  read(): Promise<string>;
  write(text: string): Promise<void>;
}

export interface Logger {
  info(tag: string, msg: string, data?: unknown): void;
  warn(tag: string, msg: string, data?: unknown): void;
  error(tag: string, msg: string, data?: unknown): void;
  /** One line per entry, oldest first: "{ISO time} [{LEVEL}] {tag}: {message} {data}". */
  dump(): string;
  size(): number;
  /** Empties the ring and saves the empty list at once. */
  clear(): void;
}

export interface LogRing {
  logger: Logger;
  /** Restores the saved entries ahead of those recorded since start; never fails. */
  hydrate(): Promise<void>;
  /** Saves the ring now (a pending timed save stays pending); never fails. */
  flushNow(): Promise<void>;
}

export const RING_SIZE = 400;
export const DATA_LIMIT = 600;
export const FLUSH_DELAY_MS = 2000;

export function entryData(data: unknown): string | undefined {
  if (data === undefined) return undefined;
  const text = JSON.stringify(redactData(data)) ?? 'null';
  return text.length > DATA_LIMIT ? `${text.slice(0, DATA_LIMIT)}…` : text;
}

export function makeEntry(ts: number, level: LogLevel, tag: string, msg: string, data: unknown): LogEntry {
  const entry: LogEntry = { ts, level, tag, msg: redactText(String(msg)) };
  const text = entryData(data);
  if (text !== undefined) entry.data = text;
  return entry;
}

/**
 * One dump line. Restored entries come from a file that may have been damaged or written by an
 * older build, so every field is read defensively: a bad entry gives an odd line, never a throw
 * that would take the feedback screen down with it.
 */
export function formatLine(entry: unknown): string {
  const e = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
  const time =
    typeof e.ts === 'number' && Number.isFinite(new Date(e.ts).getTime())
      ? new Date(e.ts).toISOString()
      : String(e.ts);
  const level = String(e.level).toUpperCase();
  const line = `${time} [${level}] ${String(e.tag)}: ${String(e.msg)}`;
  return e.data === undefined ? line : `${line} ${String(e.data)}`;
}

export function createLogRing(file: LogFile, now: () => number = Date.now): LogRing {
  // Restored entries are kept as they were read; only recorded ones are known to be LogEntry.
  let ring: unknown[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  // File work runs one step at a time, so an earlier, slower write can never land over a later
  // one, and a save issued while the file is being restored waits until the restored entries
  // are in the ring instead of overwriting the saved history with the few new entries.
  let fileWork: Promise<void> = Promise.resolve();

  const inTurn = (step: () => Promise<void>): Promise<void> => {
    fileWork = fileWork.then(step).catch(() => undefined);
    return fileWork;
  };

  const trim = () => {
    // shift() on a small array is a cheap left-trim, unlike copying the 400 survivors each time.
    while (ring.length > RING_SIZE) ring.shift();
  };

  const save = (): Promise<void> => inTurn(() => file.write(JSON.stringify(ring)));

  const scheduleSave = () => {
    if (timer !== null) return;
    timer = setTimeout(() => {
      timer = null;
      void save();
    }, FLUSH_DELAY_MS);
    // A save still waiting must not keep a Node process (a test run, a script) from ending; on the
    // phone and in the browser the timer is a plain number.
    (timer as { unref?: () => void }).unref?.();
  };

  const record = (level: LogLevel, tag: string, msg: string, data: unknown) => {
    try {
      ring.push(makeEntry(now(), level, tag, msg, data));
      trim();
      scheduleSave();
    } catch {
      // Recording never fails its caller (a throwing getter inside the data, say).
    }
  };

  const logger: Logger = {
    info: (tag, msg, data) => record('info', tag, msg, data),
    warn: (tag, msg, data) => record('warn', tag, msg, data),
    error: (tag, msg, data) => record('error', tag, msg, data),
    dump: () => ring.map(formatLine).join('\n'),
    size: () => ring.length,
    clear: () => {
      ring = [];
      void save();
    },
  };

  const hydrate = () =>
    inTurn(async () => {
      if (!(await file.exists())) return;
      const parsed: unknown = JSON.parse(await file.read());
      if (!Array.isArray(parsed)) return;
      ring = [...parsed.slice(-RING_SIZE), ...ring];
      trim();
    });

  return { logger, hydrate, flushNow: save };
}
