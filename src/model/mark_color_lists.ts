import type { ArgbColor } from './common';

/** One of the user's mark colour lists, as the records read it. */
export interface MarkColorList {
  readonly list: readonly { readonly id: string; readonly color: ArgbColor }[];
  /** Null when the id is not in the list. */
  colorFromID(id: string): ArgbColor | null;
}

export interface MarkColorListSource {
  readonly background: MarkColorList;
  readonly text: MarkColorList;
}

const empty: MarkColorList = { list: [], colorFromID: () => null };
let source: MarkColorListSource | undefined;

/**
 * The mark colour lists are synchronised settings, kept above the records;
 * the settings manager hands them down here when it is loaded, so that a
 * record can resolve its colour ids without reaching up.
 */
export const MarkColorLists = {
  register(next: MarkColorListSource): void {
    source = next;
  },

  get background(): MarkColorList {
    return source?.background ?? empty;
  },

  get text(): MarkColorList {
    return source?.text ?? empty;
  },
};
