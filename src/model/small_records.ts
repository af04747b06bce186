import { zeroDateTime } from './common';

/** A remembered search term; the row id is not kept. */
export class SearchHistory {
  /** The search term. */
  name = '';
  createdAt: Date = zeroDateTime();
  updatedAt: Date = zeroDateTime();
}

/** A link found on the clipboard and already offered to the user, so it is not offered again. */
export class ClipboardHistory {
  id: number | null = null;
  link = '';
  openedAt: Date = zeroDateTime();
  /** Empty when none. */
  error = '';
}
