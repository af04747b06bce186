/*
 * Runs _savePageID over a table of edits, where each row gives the new text, the id stored before
 * it and the complete expected result.
 */
import { describe, expect, it } from 'vitest';
import { _savePageID } from './notion_page_id';

const HEX = '0123456789abcdef0123456789abcdef';
const DASHED = '01234567-89ab-cdef-0123-456789abcdef';

describe('_savePageID', () => {
  // The store column separates null, nothing to write, from '', clear the stored id. Both bad
  // links end with an empty field, but the one ending in '/' starts from a stored id and so
  // expects '', while the one ending in '-' starts from '' and expects null.
  it.each([
    ['a page link with title words and a query', `https://www.notion.so/team/My-Page-${HEX}?pvs=4`, '', { text: HEX, store: HEX, invalidLink: false }],
    ['a bare id with spaces', `  ${HEX} `, '', { text: HEX, store: HEX, invalidLink: false }],
    ['a dashed id, kept whole', DASHED, '', { text: DASHED, store: DASHED, invalidLink: false }],
    ['a dashed id at the end of a link', `https://www.notion.so/${DASHED}?v=1`, '', { text: DASHED, store: DASHED, invalidLink: false }],
    ['a link ending in "/"', 'https://www.notion.so/team/', HEX, { text: '', store: '', invalidLink: true }],
    ['a title ending in "-"', 'https://www.notion.so/My-Page-', '', { text: '', store: null, invalidLink: true }],
    ['the stored id again', HEX, HEX, { text: HEX, store: null, invalidLink: false }],
    ['the stored id with a space', `${HEX} `, HEX, { text: HEX, store: null, invalidLink: false }],
    ['a cleared field', '', HEX, { text: '', store: '', invalidLink: false }],
    ['a partly typed id', '0123', '012', { text: '0123', store: '0123', invalidLink: false }],
  ])('takes %s', (_name, text, stored, expected) => {
    expect(_savePageID(text, stored)).toEqual(expected);
  });
});
