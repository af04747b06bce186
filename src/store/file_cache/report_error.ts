import { uploadException } from '../../util/crash_report';
import { Logger } from '../../util/logger';
import { redactSecrets } from '../../util/redact';

function textOf(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * Reports a failure of a background run of the file cache, named by the
 * operation, to the log and the crash reports; nobody waits for such a run.
 */
export function reportFileCacheError(summary: string, error: unknown): void {
  try {
    Logger.e(`${summary}: ${redactSecrets(textOf(error))}`);
  } catch {
    // The logger is gone once the application is torn down.
  }
  void uploadException(textOf(error), summary, { stackTrace: (error as Error)?.stack ?? '' });
}

/** A line of the developer log under a name, for failures that are expected now and then. */
export function developerLog(name: string, error: unknown): void {
  try {
    Logger.d(`[${name}] ${redactSecrets(textOf(error))}\n${(error as Error)?.stack ?? ''}`);
  } catch {
    // As above.
  }
}
