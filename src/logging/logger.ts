/**
 * Named loggers whose records all flow to the root logger's listeners.
 *
 * Loggers only compose records; what happens to them is up to the listeners
 * attached to `rootLogger` (the app attaches one that discards everything,
 * tests attach one that collects the lines).
 */

export enum Level {
  detail = 0,
  information = 1,
  alarm = 2,
}

export interface LogRecord {
  readonly level: Level;
  readonly loggerName: string;
  readonly message: string;
  readonly time: Date;
}

export type LogListener = (record: LogRecord) => void;

class RootLogger {
  /** Records below this level are not composed at all. */
  level: Level = Level.detail;
  private readonly _listeners = new Set<LogListener>();

  /** Attaches a listener; the returned function detaches it again. */
  listen(listener: LogListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  publish(record: LogRecord): void {
    if (record.level < this.level) return;
    for (const listener of this._listeners) listener(record);
  }
}

export const rootLogger = new RootLogger();

export class Logger {
  constructor(readonly name: string) {}

  detail(message: string): void {
    this._log(Level.detail, message);
  }

  information(message: string): void {
    this._log(Level.information, message);
  }

  alarm(message: string): void {
    this._log(Level.alarm, message);
  }

  private _log(level: Level, message: string): void {
    rootLogger.publish({ level, loggerName: this.name, message, time: new Date() });
  }
}
