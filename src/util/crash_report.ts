import { platform } from '../platform/index';
import { Logger } from './logger';
import { redactRecord, redactSecrets } from './redact';

/** One report as it is written: a JSON line of the report file. */
export interface CrashReport {
  time: number;
  /** "caught" for uploadException, "uncaught" for what reached the guarded zone. */
  kind: 'caught' | 'uncaught';
  message: string;
  stackTrace: string;
  type?: string;
  data?: Record<string, string>;
  channel: string;
}

export const CRASH_REPORT_FILE = 'crash_reports.jsonl';

/**
 * The crash-report service. No outside service can be reached from here,
 * so reports go, one JSON line each, to a file under the data root; as with
 * a real service, nothing is recorded before it is started, which happens
 * only once the user has accepted the privacy policy. Every text passes
 * through redaction first.
 */
class CrashReportService {
  private channel: string | undefined;
  private file: string | undefined;
  private writes: Promise<void> = Promise.resolve();

  get isStarted(): boolean {
    return this.channel !== undefined;
  }

  async start(channel: string): Promise<void> {
    if (this.isStarted) return;
    const { support } = await platform().fs.directories();
    this.file = `${support}/${CRASH_REPORT_FILE}`;
    this.channel = channel;
  }

  record(report: Omit<CrashReport, 'time' | 'channel'>): Promise<void> {
    if (!this.channel || !this.file) return Promise.resolve();
    const line: CrashReport = {
      time: Date.now(),
      channel: this.channel,
      ...report,
      message: redactSecrets(report.message),
      stackTrace: redactSecrets(report.stackTrace),
      data: redactRecord(report.data),
    };
    const file = this.file;
    // One line at a time, so concurrent reports never interleave.
    this.writes = this.writes.then(() => platform().fs.appendText(file, `${JSON.stringify(line)}\n`)).catch(() => undefined);
    return this.writes;
  }

  /** Forgets the start; for tests that start the application again. */
  reset(): void {
    this.channel = undefined;
    this.file = undefined;
  }
}

export const crashReportService = new CrashReportService();

/** Starts the crash-report service with the build's channel. */
export async function initBugly(channel = 'home'): Promise<void> {
  await crashReportService.start(channel);
}

/**
 * Reports a caught, unexpected error. "[tag]" goes in front of the message
 * when a tag is given. Never fails and need not be awaited.
 */
export async function uploadException(
  message: string,
  tag: string,
  { data, stackTrace }: { data?: Record<string, string>; stackTrace?: string } = {},
): Promise<void> {
  const text = tag ? `[${tag}]${message}` : message;
  try {
    await crashReportService.record({ kind: 'caught', message: text, stackTrace: stackTrace ?? '', data });
  } catch {
    // A report that cannot be written changes nothing for the user.
  }
}

function describe(error: unknown): { message: string; stack: string; type: string } {
  if (error instanceof Error) return { message: error.message, stack: error.stack ?? '', type: error.name || error.constructor.name };
  return { message: String(error), stack: '', type: typeof error };
}

/** Reports an error that escaped to the guarded zone with its text, stack and type. */
export function reportUncaughtError(error: unknown): void {
  const { message, stack, type } = describe(error);
  try {
    Logger.e(`uncaught ${type}: ${redactSecrets(message)}`);
  } catch {
    // The logger may not be up yet this early in start-up.
  }
  void crashReportService.record({ kind: 'uncaught', message, stackTrace: stack, type });
}

/**
 * Runs the application inside the guarded zone: whatever escapes it, and
 * every uncaught error of the page afterwards, is reported.
 */
export async function runGuarded(body: () => Promise<void>): Promise<void> {
  platform().uncaughtErrors.subscribe(reportUncaughtError);
  try {
    await body();
  } catch (err) {
    reportUncaughtError(err);
    throw err;
  }
}
