import { platform } from '../platform/index';
import { Logger } from './logger';

export class IOHelper {
  private constructor() {}

  /** Deletes the file; a failure is logged and swallowed, for clean-ups that must not stop their caller. */
  static async deleteFileIgnoreException(path: string): Promise<void> {
    try {
      await platform().fs.delete(path);
    } catch (err) {
      Logger.e(`[IOHelper] Ignored exception while deleting file(${path}): ${String(err)}\n${(err as Error)?.stack ?? ''}`);
    }
  }
}
