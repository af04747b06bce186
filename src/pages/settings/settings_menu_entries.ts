/**
 * Entries of the settings page whose screens load with their own modules;
 * an entry shows only once its screen is here, and a group left empty not
 * at all. Kept apart from the page, so that start-up registers them
 * without loading the page itself.
 */
export const settingsMenuEntries: {
  openStoragePage?: () => Promise<unknown>;
  clearWebViewCache?: () => Promise<void>;
  openMarkNoteMarkdownOptionsPage?: () => Promise<unknown>;
  openFlomoOptionsPage?: () => Promise<unknown>;
  openInBoxNoteOptionsPage?: () => Promise<unknown>;
} = {};
