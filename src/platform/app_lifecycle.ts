/**
 * The states of the application as a mobile platform reports them:
 * resumed (shown and focused), inactive (shown, not focused), paused
 * (hidden) and detached (going away).
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export type AppLifecycleObserver = (state: AppLifecycleState) => void;

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Observers hear every change of state, not the current one. */
  addObserver(observer: AppLifecycleObserver): void;
  removeObserver(observer: AppLifecycleObserver): void;
  /** Ends the application at the user's request (a refusal it cannot run without). */
  exitApplication(): void;
}
