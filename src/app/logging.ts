import { Level, rootLogger } from '../logging/logger';

/**
 * Every record is composed and handed to one listener that drops it: the app
 * writes no log output anywhere. Tests attach listeners of their own.
 */
export function setUpLogging(): void {
  rootLogger.level = Level.detail;
  rootLogger.listen(() => undefined);
}
