import { PlatformBgService } from './platform_bg_service';
import { ImageTaskService } from './service/image_task_service';

/**
 * The application's side of the cloud-drive client: the image task
 * database of the current account, and (with the cloud-drive issues) the
 * drive itself and its scheduler.
 */
export class ClouddriveManager {
  static readonly instance = new ClouddriveManager();

  async initDatabase(path: string): Promise<void> {
    await ImageTaskService.instance.initDatabase(path);
  }

  async initBackend(): Promise<void> {
    // No cloud drive can be configured yet.
  }

  /** The drive goes before its database: the task loop must end before the queue closes. */
  async reset(): Promise<void> {
    await PlatformBgService.instance.detach();
    await ImageTaskService.instance.resetBackend();
    await ImageTaskService.instance.resetDatabase();
  }
}
