/**
 * Where exports leave the application: a directory the user picks, or a file
 * the user names in a save dialog. Names handed in are ours (safe file names
 * plus fixed parts), but an implementation still refuses one that climbs out.
 */

/** A directory the user chose; only the implementation that gave it can use it. */
export interface PickedDirectory {
  readonly id: string;
  /** What the system calls it, for messages. */
  readonly name: string;
}

export interface SaveIntoOptions {
  /** When false and the name is taken, nothing is written and the answer is "exists". */
  replace: boolean;
  mimeType: string;
}

/** What to save through the save dialog: a file under the data root, or bytes at hand. */
export type SaveSource = { dataPath: string } | { bytes: Uint8Array };

export interface FileDialogs {
  /** null when the user cancelled. */
  pickDirectory(): Promise<PickedDirectory | null>;
  /** Writes one file into the directory; a name may hold one "images/" level. */
  saveInto(directory: PickedDirectory, name: string, bytes: Uint8Array, options: SaveIntoOptions): Promise<'saved' | 'exists'>;
  /** The name the file was saved under, or null when the user cancelled. */
  saveAs(suggestedName: string, source: SaveSource, mimeType: string): Promise<string | null>;
}

/**
 * The parts of a name for `saveInto`, or null for a name that could land
 * outside the directory: empty, absolute, with a backslash, a NUL, or a
 * "." or ".." part.
 */
export function exportNameParts(name: string): string[] | null {
  if (name === '' || name.startsWith('/') || name.includes('\\') || name.includes('\0')) return null;
  const parts = name.split('/');
  return parts.every((part) => part !== '' && part !== '.' && part !== '..') ? parts : null;
}

let current: FileDialogs | undefined;
let makeDefault: (() => FileDialogs) | undefined;

/** The dialogs in use: the platform's own unless another was set. */
export function fileDialogs(): FileDialogs {
  if (current) return current;
  if (!makeDefault) throw new Error('No file dialogs on this platform');
  return (current = makeDefault());
}

/** Set once by the platform at start-up. */
export function setDefaultFileDialogs(make: () => FileDialogs): void {
  makeDefault = make;
}

/** For tests: dialogs driven by hand; undefined goes back to the platform's. */
export function setFileDialogs(next: FileDialogs | undefined): void {
  current = next;
}
