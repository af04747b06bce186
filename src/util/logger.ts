/**
 * The application log. Lines are formatted here and handed to one sink:
 * the browser console in the app, nothing in tests. The last lines are
 * kept in memory, so a test or an error report can look back at them.
 */
export type LogSink = (level: 'debug' | 'error', line: string) => void;

const KEEP_LINES = 500;

export class Logger {
  private static instance: Logger | undefined;
  private static sink: LogSink | undefined;
  private readonly recent: string[] = [];

  private constructor() {}

  static init(): void {
    Logger.instance ??= new Logger();
  }

  static async ensureInitialized(): Promise<void> {
    Logger.init();
  }

  static setSink(sink: LogSink | undefined): void {
    Logger.sink = sink;
  }

  static d(message: string): void {
    Logger.write('debug', message);
  }

  static e(message: string): void {
    Logger.write('error', `[ERROR] ${message}`);
  }

  /** The most recent lines, oldest first. */
  static recentLines(): readonly string[] {
    return Logger.instance?.recent ?? [];
  }

  private static write(level: 'debug' | 'error', line: string): void {
    const logger = Logger.instance;
    if (!logger) throw new Error('Logger.d/e called before Logger.ensureInitialized()');
    logger.recent.push(line);
    if (logger.recent.length > KEEP_LINES) logger.recent.splice(0, logger.recent.length - KEEP_LINES);
    Logger.sink?.(level, line);
  }
}

/** Gives an object a logger name that prefixes its error lines. */
export class NamedLogger {
  constructor(readonly loggerName: string) {}

  e(message: string): void {
    Logger.e(`[${this.loggerName}] ${message}`);
  }

  d(message: string): void {
    Logger.d(`[${this.loggerName}] ${message}`);
  }
}
