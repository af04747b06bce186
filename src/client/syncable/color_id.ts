import type { ArgbColor } from '../../model/common';

/** One colour entry of a synchronised colour list: the id that marks store and its colour. */
export class ColorID {
  readonly color: ArgbColor;

  constructor(
    readonly id: string,
    color: ArgbColor,
  ) {
    // Bit operations elsewhere may hand a signed value; stored JSON holds the unsigned one.
    this.color = color >>> 0;
  }

  toJSON(): { id: string; c: number } {
    return { id: this.id, c: this.color };
  }

  /** An entry, or null when `json` is not an object with a text "id" and an integer "c". */
  static fromJSON(json: unknown, make: ColorIDMaker): ColorID | null {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const { id, c } = json as Record<string, unknown>;
    if (typeof id !== 'string' || typeof c !== 'number' || !Number.isInteger(c)) return null;
    return make(id, c);
  }
}

export class TextColorID extends ColorID {}
export class BackgroundColorID extends ColorID {}

export type ColorIDMaker = (id: string, color: ArgbColor) => ColorID;
