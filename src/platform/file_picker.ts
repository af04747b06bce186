import { InputFilePicker } from './browser/input_file_picker';

/** One file the user picked; its name is whatever the system gave, not yet checked. */
export interface PickedFile {
  name: string;
  size: number;
  bytes(): Promise<Uint8Array>;
}

export interface FilePickOptions {
  multiple: boolean;
  /** Extensions without the dot offered to the user; empty offers every file. */
  extensions: readonly string[];
}

/** Lets the user choose files of their own for the application to read. */
export interface FilePicker {
  /** null when the user cancelled. */
  pick(options: FilePickOptions): Promise<PickedFile[] | null>;
  /** Forgets what the last pick kept aside. */
  clearTemporaryFiles(): Promise<void>;
}

let current: FilePicker | undefined;

/** The picker in use: the browser's own unless another was set. */
export function filePicker(): FilePicker {
  return (current ??= new InputFilePicker());
}

/** For tests: a picker driven by hand; undefined goes back to the browser's. */
export function setFilePicker(next: FilePicker | undefined): void {
  current = next;
}
