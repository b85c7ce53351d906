// The app's diagnostic log: one ring for the whole process, saved as "app-logs.json" in the
// document directory two seconds after the first unsaved entry, and at once on demand.
import { documentDirectory, fileExists, joinPath, readTextFile, writeTextFile } from '@/platform/files';

import { createLogRing, type LogFile } from './log-ring';

export type { LogEntry, LogLevel, Logger } from './log-ring';

export const LOG_FILE_NAME = 'app-logs.json';

// The path is found when the file is first touched, not at import, so that importing the
// logger never depends on the file system being ready.
const logPath = () => joinPath(documentDirectory(), LOG_FILE_NAME);

const logFile: LogFile = {
  exists: () => fileExists(logPath()),
  read: () => readTextFile(logPath()),
  write: (text) => writeTextFile(logPath(), text),
};

const ring = createLogRing(logFile);

export const logger = ring.logger;

/** Restores the saved log at start-up; entries recorded meanwhile stay after the restored ones. */
export const hydrateLogs = (): Promise<void> => ring.hydrate();

/** Writes the log file now (on background, inactive and crash); resolves when it is written. */
export const flushLogsNow = (): Promise<void> => ring.flushNow();
