import { type LogRecord, rootLogger } from '../logging/logger';

/** Collects every log record until `stop` is called. */
export function captureLogs() {
  const records: LogRecord[] = [];
  const stop = rootLogger.listen((record) => records.push(record));
  return {
    records,
    /** The messages of one logger, in order. */
    lines: (loggerName: string) =>
      records.filter((record) => record.loggerName === loggerName).map((record) => record.message),
    stop,
  };
}
