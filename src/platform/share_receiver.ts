/** What another application shared: a text or an address, or a file it left in the share cache. */
export type SharedMediaType = 'text' | 'url' | 'image' | 'video' | 'file';

export interface SharedMediaFile {
  type: SharedMediaType;
  /** The text itself for text and url items; the file's path in the share cache for the others. */
  path: string;
  /** The path of a preview image the sharer left beside a file, if any. */
  thumbnail?: string | null;
}

/** Hears one share; an item list is what one share delivered. */
export type SharedMediaListener = (items: SharedMediaFile[]) => void;

/**
 * Texts and files that other applications hand to this one, and the app
 * link (vesko://...) that started it. What arrives before the application
 * asked is held until it asks; each item is given once.
 */
export interface ShareReceiver {
  /** The items shared before the application asked for them (those that started it); afterwards empty. */
  takeInitialMedia(): Promise<SharedMediaFile[]>;
  /** The app link that started the application, once; null when it was started otherwise. */
  takeInitialLink(): Promise<string | null>;
  /**
   * Installs the one listener of later shares, replacing an earlier one.
   * Shares that came after the initial items were taken and before a
   * listener was there are given to it at once.
   */
  listen(listener: SharedMediaListener): Promise<void>;
}
