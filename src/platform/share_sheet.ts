/** The system's share menu, for plain text. */
export interface ShareSheet {
  /**
   * Offers the text to the system's share menu. Resolves true when the menu
   * was shown (a user who closes it is no error), false when there is no
   * menu to show it in, so that the caller can offer the text another way.
   */
  shareText(text: string): Promise<boolean>;
}

/** The longest text handed to a share menu; a mark can hold a whole article, no menu wants that. */
export const MAX_SHARED_TEXT_LENGTH = 100_000;
