/** The application's window. */
export interface Display {
  /** The window's size in logical pixels (physical pixels divided by the pixel ratio). */
  size(): { width: number; height: number };
}
