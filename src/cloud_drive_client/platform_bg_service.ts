import type { AppLifecycleState } from '../platform/app_lifecycle';
import { platform } from '../platform/index';
import { Logger, NamedLogger } from '../util/logger';
import { NativeChannel } from '../util/native_channel';
import { TaskLoopPhase, type TaskLoopStatus } from './contract/task_loop_status';
import { ImageTaskService } from './service/image_task_service';

const log = new NamedLogger('PlatformBgService');

/** The host keeps image sync alive while the loop works now or is due this soon. */
const LEAD_WINDOW_MS = 60_000;

let notificationPermissionAsked = false;

/**
 * The switch of the host's image-sync service. It follows the task loop's
 * status and the application's life cycle, runs one switch at a time, and
 * folds the requests that come meanwhile into one more pass.
 */
export class PlatformBgService {
  private static _instance: PlatformBgService | undefined;
  private attached = false;
  private inFlight: Promise<void> | undefined;
  private rerunRequested = false;
  private readonly statusListener = (): void => void this.startOrCancelBgService();
  private readonly lifecycleObserver = (state: AppLifecycleState): void => this.didChangeAppLifecycleState(state);

  /** The time the need rule is applied to; tests move it. */
  clock: () => number = Date.now;

  static get instance(): PlatformBgService {
    return (PlatformBgService._instance ??= new PlatformBgService());
  }

  get isAttached(): boolean {
    return this.attached;
  }

  /** Whether the host service must run for this status at `now` (ms since the epoch). */
  static _needBgService(status: TaskLoopStatus, now: number): boolean {
    if (status.phase === TaskLoopPhase.busy) return true;
    if (status.phase === TaskLoopPhase.idle) return status.nextAttemptAt !== undefined && now >= status.nextAttemptAt;
    return false;
  }

  /** Starts following the loop and the life cycle; the first switch comes with their next change. */
  async attach(): Promise<void> {
    if (this.attached) return;
    this.attached = true;
    platform().lifecycle.addObserver(this.lifecycleObserver);
    ImageTaskService.instance.loopStatus.addListener(this.statusListener);
  }

  /** Always ends with the host service off, even on a service that was never attached. */
  async detach(): Promise<void> {
    const wasAttached = this.attached;
    this.attached = false;
    if (wasAttached) {
      platform().lifecycle.removeObserver(this.lifecycleObserver);
      ImageTaskService.instance.loopStatus.removeListener(this.statusListener);
    }
    await this.inFlight;
    await this._disableBgService();
  }

  /** Asks for a switch; it runs on its own, after the one in flight. */
  async startOrCancelBgService(): Promise<void> {
    if (!this.attached) return;
    if (this.inFlight) {
      this.rerunRequested = true;
      return;
    }
    const run = this.switchLoop();
    this.inFlight = run;
    void run.finally(() => {
      if (this.inFlight === run) this.inFlight = undefined;
    });
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    switch (state) {
      case 'resumed':
      case 'paused':
        void this.startOrCancelBgService();
        break;
      case 'detached':
        void this._stopAllSync();
        break;
      default:
        break;
    }
  }

  /** Whether notifications may be shown, asking the user at most once per run. */
  static async checkAndRequestNotificationPermission(): Promise<boolean> {
    try {
      const permission = platform().notificationPermission;
      if (!permission) return false;
      const status = await permission.status();
      if (status === 'granted') return true;
      if (status === 'permanentlyDenied') return false;
      if (notificationPermissionAsked) return false;
      notificationPermissionAsked = true;
      const granted = await permission.request();
      Logger.d(`background sync: notification permission ${granted ? 'granted' : 'denied'}`);
      return granted;
    } catch (err) {
      Logger.d(`background sync: notification permission request failed: ${String(err)}`);
      return false;
    }
  }

  private async switchLoop(): Promise<void> {
    // Nothing runs before the caller holds this switch as the one in flight.
    await null;
    try {
      do {
        this.rerunRequested = false;
        if (!this.attached) return;
        await this._startOrCancelOnce();
      } while (this.rerunRequested && this.attached);
    } catch (err) {
      log.e(`switch failed: ${String(err)}`);
    }
  }

  async _startOrCancelOnce(): Promise<void> {
    const service = ImageTaskService.instance;
    if (service.hasBackend && !service.isAuthorizationInvalid) {
      const needed = PlatformBgService._needBgService(service.taskLoopStatus, this.clock() + LEAD_WINDOW_MS);
      if (needed) await this._enableBgService();
      else await this._disableBgService();
    } else {
      await this._disableBgService();
    }
  }

  private async _stopAllSync(): Promise<void> {
    await this.inFlight;
    await this._disableBgService();
  }

  private async _enableBgService(): Promise<void> {
    try {
      await NativeChannel.startImageSyncForegroundService();
    } catch (err) {
      Logger.d(`background sync: start foreground service failed: ${String(err)}`);
    }
    // Asking from the background would pop a prompt over another application.
    if (platform().lifecycle.state === 'resumed') void PlatformBgService.checkAndRequestNotificationPermission();
  }

  private async _disableBgService(): Promise<void> {
    try {
      await NativeChannel.stopImageSyncForegroundService();
    } catch (err) {
      Logger.d(`background sync: stop foreground service failed: ${String(err)}`);
    }
  }

  /** A fresh process: detached, nothing in flight, the permission not yet asked. */
  static _resetForTest(): void {
    const current = PlatformBgService._instance;
    if (current?.attached) {
      current.attached = false;
      try {
        platform().lifecycle.removeObserver(current.lifecycleObserver);
      } catch {
        // No platform any more: nothing to remove from.
      }
      ImageTaskService.instance.loopStatus.removeListener(current.statusListener);
    }
    PlatformBgService._instance = undefined;
    notificationPermissionAsked = false;
  }
}
