import type { NotificationPermission, NotificationPermissionStatus } from '../notification_permission';

type NotificationApi = { permission: string; requestPermission(): Promise<string> };

/** The page's Notification permission; a browser that refused once does not ask again, so that is for good. */
export class BrowserNotificationPermission implements NotificationPermission {
  constructor(private readonly api: NotificationApi | undefined = (globalThis as { Notification?: NotificationApi }).Notification) {}

  async status(): Promise<NotificationPermissionStatus> {
    if (!this.api) return 'permanentlyDenied';
    if (this.api.permission === 'granted') return 'granted';
    return this.api.permission === 'denied' ? 'permanentlyDenied' : 'denied';
  }

  async request(): Promise<boolean> {
    if (!this.api) return false;
    return (await this.api.requestPermission()) === 'granted';
  }
}
