import type { Clipboard } from '../../src/platform/clipboard';
import type { HapticKind, Haptics } from '../../src/platform/haptics';
import type { ImageConverter } from '../../src/platform/image_converter';
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../../src/platform/app_lifecycle';
import type { Display } from '../../src/platform/display';
import type { SystemTheme } from '../../src/platform/system_theme';
import type { UncaughtErrors } from '../../src/platform/uncaught_errors';

/** A lifecycle that tests move by hand. */
export class ManualAppLifecycle implements AppLifecycle {
  private current: AppLifecycleState = 'resumed';
  private readonly observers = new Set<AppLifecycleObserver>();

  get state(): AppLifecycleState {
    return this.current;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this.observers.add(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this.observers.delete(observer);
  }

  /** Whether the application asked to be ended. */
  exitRequested = false;

  exitApplication(): void {
    this.exitRequested = true;
  }

  moveTo(state: AppLifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const observer of [...this.observers]) observer(state);
  }
}

/** Uncaught errors that tests raise by hand. */
export class ManualUncaughtErrors implements UncaughtErrors {
  private readonly listeners = new Set<(error: unknown) => void>();

  subscribe(listener: (error: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  raise(error: unknown): void {
    for (const l of [...this.listeners]) l(error);
  }
}

/** A window whose size tests set by hand (a phone-sized one to begin with). */
export class ManualDisplay implements Display {
  width = 414;
  height = 896;

  size(): { width: number; height: number } {
    return { width: this.width, height: this.height };
  }
}

/** A system appearance that tests switch by hand. */
export class ManualSystemTheme implements SystemTheme {
  private dark = false;
  private readonly listeners = new Set<(dark: boolean) => void>();

  isDark(): boolean {
    return this.dark;
  }

  subscribe(listener: (dark: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setDark(dark: boolean): void {
    if (dark === this.dark) return;
    this.dark = dark;
    for (const l of [...this.listeners]) l(dark);
  }
}

/** Haptic taps, recorded instead of felt. */
export class RecordedHaptics implements Haptics {
  readonly requested: HapticKind[] = [];
  impact(kind: HapticKind): void {
    this.requested.push(kind);
  }
}

/** A clipboard of the test's own; null until something is copied. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  async getText(): Promise<string | null> {
    return this.text;
  }
  async setText(text: string): Promise<void> {
    this.text = text;
  }
}

/** Node has no canvas to draw on: nothing decodes, as on a page whose browser knows no such format. */
export class NoCanvasImageConverter implements ImageConverter {
  async toPng(): Promise<Uint8Array | null> {
    return null;
  }
}
