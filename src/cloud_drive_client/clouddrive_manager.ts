import { Database } from '../db/database';
import { PlatformBgService } from './platform_bg_service';

/**
 * The application's side of the cloud-drive client: the image task
 * database of the current account, and (with the cloud-drive issues) the
 * drive itself and its scheduler.
 */
export class ClouddriveManager {
  static readonly instance = new ClouddriveManager();
  private taskDatabase: Database | undefined;

  get database(): Database | undefined {
    return this.taskDatabase;
  }

  async initDatabase(path: string): Promise<void> {
    if (this.taskDatabase) {
      throw new Error('ImageTaskService.initDatabase has already been called; call resetDatabase() before re-initializing.');
    }
    this.taskDatabase = await Database.open(path);
  }

  async initBackend(): Promise<void> {
    // No cloud drive can be configured yet.
  }

  async reset(): Promise<void> {
    await PlatformBgService.instance.detach();
    const db = this.taskDatabase;
    this.taskDatabase = undefined;
    await db?.close();
  }
}
