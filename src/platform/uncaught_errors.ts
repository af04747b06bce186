/** Errors that escaped every handler of the application. */
export interface UncaughtErrors {
  /** Hears each one; returns the way to stop hearing. */
  subscribe(listener: (error: unknown) => void): () => void;
}
