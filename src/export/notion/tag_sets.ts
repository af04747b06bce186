/** Elements whose content stands as blocks of its own. */
export const blockContainerTags: ReadonlySet<string> = new Set([
  'ADDRESS', 'ARTICLE', 'ASIDE', 'CANVAS', 'DD', 'DIV', 'DL', 'DT', 'FIELDSET', 'FIGCAPTION', 'FIGURE', 'FOOTER', 'HEADER', 'MAIN', 'NAV', 'P', 'SECTION',
]);

/** Elements whose content runs on in the text around them. */
export const inlineContainerTags: ReadonlySet<string> = new Set([
  'ABBR', 'ACRONYM', 'BDO', 'BIG', 'LABEL', 'Q', 'SAMP', 'SMALL', 'SPAN', 'FONT', 'TEXTAREA', 'TIME', 'TT',
]);
