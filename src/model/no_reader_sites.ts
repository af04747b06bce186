/** Tells whether a link's site is one the user opens as a web page rather than in the reader. */
export interface NoReaderSites {
  contains(link: string): boolean;
}

let sites: NoReaderSites | undefined;

/**
 * The user's list of such sites is a store kept above the records; it hands
 * itself down here when it is loaded, so that an article can tell how it
 * opens without reaching up. Until then no site is on the list.
 */
export const NoReaderSiteList = {
  register(next: NoReaderSites): void {
    sites = next;
  },

  contains(link: string): boolean {
    return sites?.contains(link) ?? false;
  },
};
