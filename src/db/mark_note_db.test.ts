/*
 * Runs the mark table access against a real article database, writing marks through its own
 * methods and reading them back. The cases cover the join to the article, the trimming and
 * splitting of styles, and the filtering of soft-deleted marks. Deletions only stamp `deletedAt`,
 * so the rows stay in the table and each query has to leave them out itself.
 */
import { describe, expect, it } from 'vitest';
import { ArticleDB } from './article_db';
import { MarkNoteDB } from './mark_note_db';
import { storeArticle, useArticleDatabase } from '../../test/support/article_fixture';
import { newMark } from '../../test/support/mark_fixture';

const withTitle = { includeArticleTitle: true } as const;

describe('MarkNoteDB', () => {
  useArticleDatabase();

  it('lists a mark of a missing article with an empty title and no link', async () => {
    // No article row matches, so the left join gives NULL for the title and link columns and the
    // mark is still listed.
    await MarkNoteDB.create(newMark('no-such-article'));
    const [m] = await MarkNoteDB.list('m.deletedAt is NULL', [], withTitle);
    expect([m.title, m.customTitle, m.useCustomTitle, m.link]).toEqual(['', '', false, null]);
  });

  it('lists a mark of a soft-deleted article with its title and link', async () => {
    const a = await storeArticle(1, { title: '  旧文章 ' });
    await ArticleDB.deleteByIDs([a.id!]);
    await MarkNoteDB.create(newMark(a.uuid));
    const [m] = await MarkNoteDB.list('m.articleUUID = ?', [a.uuid], withTitle);
    expect([m.title, m.useCustomTitle, m.link]).toEqual(['旧文章', false, a.link]);
  });

  it('reads back a created mark with its style parts, trimmed texts and stamps', async () => {
    const mark = newMark('a1', { style: 'bc-4 tc-1 tud-wavy', note: ' 笔记 ' });
    // `create` overwrites the stamps on `mark` itself, which is why its `createdAt` can be
    // compared with the stored one below.
    mark.id = await MarkNoteDB.create(mark);
    const read = await MarkNoteDB.get(mark.uuid);
    expect(read).toMatchObject({ id: mark.id, note: '笔记', style: 'bc-4 tc-1 tud-wavy', backgroundColor: '4', textColor: '1', textUnderlineDecoration: 'wavy', syncState: 2, deletedAt: null });
    expect(read!.createdAt.getTime()).toBe(mark.createdAt.getTime());
  });

  it('writes the trimmed style parts and their joined form', async () => {
    const mark = newMark('a1');
    await MarkNoteDB.create(mark);
    // The parts are trimmed before they are joined: " 2" becomes "tc-2", "red" stays bare, and the
    // empty underline adds nothing to the style.
    expect(await MarkNoteDB.updateStyle(' red ', ' 2', '', new Date(5), mark.uuid)).toBe(1);
    expect(await MarkNoteDB.get(mark.uuid)).toMatchObject({ style: 'red tc-2', backgroundColor: 'red', textColor: '2', textUnderlineDecoration: '' });
  });

  it('groups the live marks among ids by article, in row order', async () => {
    const ids: number[] = [];
    // The uuid is built before the push, so the index is the count so far: a0, b1, a2.
    for (const article of ['a', 'b', 'a']) ids.push(await MarkNoteDB.create(newMark(article, { uuid: `${article}${ids.length}` })));
    const gone = newMark('b', { uuid: 'gone' });
    // Its id goes into the list too, so only the `deletedAt` condition can keep it out of the
    // groups.
    ids.push(await MarkNoteDB.create(gone));
    await MarkNoteDB.delete('gone');
    expect([...(await MarkNoteDB.getUUIDMapForDelete(ids))]).toEqual([
      ['a', ['a0', 'a2']],
      ['b', ['b1']],
    ]);
  });

  it('counts and lists only the articles with live marks', async () => {
    await MarkNoteDB.create(newMark('a', { uuid: 'm1' }));
    await MarkNoteDB.create(newMark('a', { uuid: 'm2' }));
    await MarkNoteDB.create(newMark('b', { uuid: 'm3' }));
    await MarkNoteDB.deleteByUUIDs(['m3']);
    expect(await MarkNoteDB.countMarkNoteByArticle('a')).toBe(2);
    expect(await MarkNoteDB.getArticleUUIDList()).toEqual(['a']);
  });
});
