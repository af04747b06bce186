/*
 * Uuids in the uuid-list columns come from other devices through the sync
 * server, so they are text like any other: a "%" or "_" in one must not act
 * as a wildcard, or a containment test would match rows it should not.
 */

/** The escape clause that goes after every `LIKE ?` built from `containsPattern`. */
export const LIKE_ESCAPE = "ESCAPE '\\'";

/** The text with the LIKE wildcards and the escape character taken literally. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, '\\$&');
}

/** The bound argument of `column LIKE ? ESCAPE '\'` that tests whether the column holds `text`. */
export function containsPattern(text: string): string {
  return `%${escapeLike(text)}%`;
}
