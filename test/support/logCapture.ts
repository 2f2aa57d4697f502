import { type Level, type LogRecord, rootLogger } from '../../src/logging/logger';

/** One captured line with the level it was written at. */
export interface LoggedLine {
  readonly level: Level;
  readonly message: string;
}

/** Collects every log record until `stop` is called. */
export function captureLogs() {
  const records: LogRecord[] = [];
  const stop = rootLogger.listen((record) => records.push(record));
  const of = (loggerName: string) => records.filter((record) => record.loggerName === loggerName);
  return {
    records,
    /** The messages of one logger, in order, without their levels. */
    lines: (loggerName: string) => of(loggerName).map((record) => record.message),
    /** The lines of one logger, in order, each with its level. */
    entries: (loggerName: string): LoggedLine[] =>
      of(loggerName).map(({ level, message }) => ({ level, message })),
    stop,
  };
}

/** The lines `messages`, all written at `level`: what `entries` should give. */
export function atLevel(level: Level, ...messages: string[]): LoggedLine[] {
  return messages.map((message) => ({ level, message }));
}
