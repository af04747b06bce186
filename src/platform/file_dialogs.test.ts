/*
 * Runs tables of sample names through `exportNameParts`, which splits an accepted name at its
 * slashes and answers null for one that could land outside the picked directory.
 */
import { describe, expect, it } from 'vitest';
import { exportNameParts } from './file_dialogs';

describe('names saved into a picked directory', () => {
  it.each([
    ['a plain name', 'a_1.md', ['a_1.md']],
    ['an image under "images/"', 'images/0f3a.png', ['images', '0f3a.png']],
    ['a name with spaces and colons', 'Plain: text_1.md', ['Plain: text_1.md']],
  ])('keeps %s', (_, name, parts) => {
    expect(exportNameParts(name)).toEqual(parts);
  });

  // One bad part refuses the whole name: "images/" splits into "images" and an empty part, so the
  // answer is null, not a shortened list.
  it.each([
    ['an empty name', ''],
    ['an absolute name', '/etc/passwd'],
    ['a parent step', '../a.md'],
    ['a parent step inside', 'images/../../a.md'],
    ['a "." part', './a.md'],
    ['an empty part', 'images//a.png'],
    ['a trailing slash', 'images/'],
    ['a backslash', '..\\a.md'],
    ['a NUL', 'a\0.md'],
  ])('refuses %s', (_, name) => {
    expect(exportNameParts(name)).toBeNull();
  });
});
