/**
 * The category and tag sheet, which screens open after making an article a
 * favourite. The sheet registers here when its module loads, so that the
 * browser and the tool bars need not import it (and the category screens
 * with everything they pull in).
 */
export const categoryDialogs: {
  /** Opens the sheet for the article with this row id; completes when it closes. */
  show?: (articleId: number) => Promise<void>;
} = {};
