/** Whether the application may show notifications: granted, askable, or refused for good. */
export type NotificationPermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface NotificationPermission {
  status(): Promise<NotificationPermissionStatus>;
  /** Asks the user; resolves with whether the permission is granted afterwards. */
  request(): Promise<boolean>;
}
