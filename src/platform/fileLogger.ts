// The page's file logger: lines at the levels info and error, appended to one
// log file in the user-data folder. Callers decide whether to log at all (the
// logFile / logFileInfo switches); the logger only keeps the level and the file.
import fs from 'node:fs';
import path from 'node:path';
import { openPrivateAppendSync } from './atomicFile';
import { userDataDir } from './paths';

export type LogLevel = 'info' | 'error';

export interface FileLogger {
  /** Lines below this level are dropped; starts at "error". */
  level: LogLevel;
  info(text: string): void;
  error(text: string): void;
}

const RANK: Record<LogLevel, number> = { info: 0, error: 1 };

/** A logger appending "<ISO time> [<level>] <text>" lines to `file`, opened on the first line. */
export function createFileLogger(file: string): FileLogger {
  let stream: fs.WriteStream | undefined;
  const write = (level: LogLevel, text: string) => {
    if (RANK[level] < RANK[logger.level]) return;
    if (!stream) {
      try {
        stream = fs.createWriteStream(file, { fd: openPrivateAppendSync(file) });
      } catch (err) {
        console.error(`Log file ${file} cannot be opened: ${(err as Error).message}`);
        return;
      }
      // A log that cannot be written must not take the page down with it.
      stream.on('error', (err) => console.error(`Log file ${file} cannot be written: ${err.message}`));
    }
    stream.write(`${new Date().toISOString()} [${level}] ${text}\n`);
  };
  const logger: FileLogger = {
    level: 'error',
    info: (text) => write('info', text),
    error: (text) => write('error', text),
  };
  return logger;
}

/** Where the page's log file lies in a user-data folder. */
export function logFilePath(dir: string = userDataDir()): string {
  return path.join(dir, 'logs', 'kivo-browser.log');
}
