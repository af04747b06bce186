/** The system's share menu, for plain text. */
export interface ShareSheet {
  /**
   * Offers the text to the system's share menu. Resolves when the menu was
   * shown or the request was taken; a user who closes the menu is no error.
   */
  shareText(text: string): Promise<void>;
}

/** The longest text handed to a share menu; a mark can hold a whole article, no menu wants that. */
export const MAX_SHARED_TEXT_LENGTH = 100_000;
