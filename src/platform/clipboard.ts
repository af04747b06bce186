/** The system clipboard, for plain text. */
export interface Clipboard {
  /** The text on the clipboard; null when there is none or it cannot be read. */
  getText(): Promise<string | null>;
  setText(text: string): Promise<void>;
}
