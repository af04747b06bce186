/** The clipboard could not be read: the permission was refused, or the read failed. */
export class ClipboardReadError extends Error {
  constructor(message = 'The clipboard cannot be read') {
    super(message);
    this.name = 'ClipboardReadError';
  }
}

/** The system clipboard, for plain text. */
export interface Clipboard {
  /**
   * The text on the clipboard; null when it holds none. Fails with
   * `ClipboardReadError` when it cannot be read at all, which is not the
   * same as an empty clipboard to the user.
   */
  getText(): Promise<string | null>;
  setText(text: string): Promise<void>;
}
