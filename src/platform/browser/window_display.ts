import type { Display } from '../display';

/** The page's viewport: CSS pixels are already the logical pixels. */
export class WindowDisplay implements Display {
  constructor(private readonly win: Window = window) {}

  size(): { width: number; height: number } {
    return { width: this.win.innerWidth, height: this.win.innerHeight };
  }
}
