/*
 * Runs the reader theme table access against a new database for each test, covering rows,
 * creation, updates, deletion and the search by image status. Themes are stored through `create`,
 * then often adjusted with plain SQL to set up a state, and checked either as models or as raw
 * rows. The central rule is that each group of fields has its own stamp, and a write may move only
 * the stamps of the groups it touches. Tests on pending changes start the sync state provider
 * after the database is open, because it hears only of writes made from then on.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetApplicationState } from '../../test/support/app_state';
import { useTestPlatform } from '../../test/support/platform';
import { SyncStateProvider } from '../client/syncable/sync_state_provider';
import { uuidGenerator } from '../model/common';
import { ReaderTheme } from '../model/reader_theme';
import { appDatabase, initDatabase, transaction } from './app_database';
import { type ReaderThemeChanges, ReaderThemeDB } from './reader_theme_db';

const testPlatform = useTestPlatform();
beforeEach(async () => {
  await resetApplicationState();
  await initDatabase(join(testPlatform().dirs.documents, 'vesko.db.db'));
});
afterEach(() => resetApplicationState());

/**
 * Far below any current time, so a stamp that was rewritten can't be mistaken for one left alone.
 */
const OLD = 1_000;
/**
 * One stamp for each field group: the four paddings share one, and the colours share theirs with
 * the uploaded image path `bgImage`. The local image has its own.
 */
const STAMPS = ['nameUpdatedAt', 'scrollMethodUpdatedAt', 'colorUpdatedAt', 'bgImageLocalUpdatedAt', 'paddingUpdatedAt'] as const;

/**
 * Reads the raw row, deleted or not, so that checks see the stored values and not the defaults or
 * trimming applied when a model is built.
 */
async function rowOf(uuid: string) {
  const [row] = await appDatabase().rawQuery('SELECT * FROM reader_theme WHERE uuid = ?', [uuid]);
  return row;
}

/**
 * Returns the object given to `create`, with the row id put into it. The new uuid keeps several
 * themes in one test apart.
 */
async function storedTheme({ dark = false, name = '护眼' } = {}): Promise<ReaderTheme> {
  const theme = dark ? ReaderTheme.dark() : ReaderTheme.light();
  theme.uuid = uuidGenerator.v4();
  theme.name = name;
  theme.id = await ReaderThemeDB.create(theme);
  return theme;
}

/** A stored theme whose every stamp is old and which the server already holds. */
async function settledTheme(): Promise<ReaderTheme> {
  // `create` leaves syncState 2 and current stamps, so the row is aged by plain SQL, which
  // announces nothing. Only the row changes: the returned object keeps its creation stamps, and
  // tests should compare against `rowOf`.
  const theme = await storedTheme();
  await appDatabase().rawUpdate(
    `UPDATE reader_theme SET ${STAMPS.map((s) => `${s} = ?`).join(', ')}, syncState = 1, syncStateChangedAt = ? WHERE uuid = ?`,
    [...STAMPS.map(() => OLD), OLD, theme.uuid],
  );
  return theme;
}

describe('ReaderThemeDB rows', () => {
  it.each([
    ['light', 0, { bgColor: 0xffefefef, linkColor: 0xff0000ee, blockColor: 0x4c000000, fontColor: 0xff000000 }],
    ['dark', 1, { bgColor: 0xff000000, linkColor: 0xff59a4d0, blockColor: 0x4ca0a0a8, fontColor: 0xffa0a0a8 }],
  ])('reads NULL colours of a %s theme as the defaults of its brightness', async (_kind, isDark, defaults) => {
    const theme = await storedTheme({ dark: isDark === 1 });
    // Set by SQL after the theme was stored, so the colours read below have to come from the
    // defaults and not from the row.
    await appDatabase().rawUpdate('UPDATE reader_theme SET bgColor = NULL, linkColor = NULL, blockColor = NULL, fontColor = NULL WHERE uuid = ?', [theme.uuid]);
    const read = await ReaderThemeDB.getOneBy(theme.uuid);
    expect(read?.isDarkTheme).toBe(isDark === 1);
    expect({ bgColor: read?.bgColor, linkColor: read?.linkColor, blockColor: read?.blockColor, fontColor: read?.fontColor }).toEqual(defaults);
  });

  it('keeps a stored colour over the default, and reads a signed copy of its bits as the same colour', async () => {
    const theme = await storedTheme({ dark: true });
    // `| 0` turns the colour into a signed 32-bit number: 0xff102030 is 4279246896 and is stored
    // as -15720400. Reading must bring it back to the unsigned form.
    await appDatabase().rawUpdate('UPDATE reader_theme SET linkColor = ?, bgColor = ? WHERE uuid = ?', [0xff123456, 0xff102030 | 0, theme.uuid]);
    const read = await ReaderThemeDB.getOneBy(theme.uuid);
    expect(read?.linkColor).toBe(0xff123456);
    expect(read?.bgColor).toBe(0xff102030);
  });

  it('gives back every field it stored, with the name trimmed', async () => {
    const theme = ReaderTheme.dark().copyWith({ fontColor: 0xff010203 });
    Object.assign(theme, {
      uuid: uuidGenerator.v4(),
      name: '  夜读  ',
      scrollMethod: 1,
      bgImage: 'remote/bg.png',
      bgImageLocal: '/docs/readerBgImage/bg.png',
      localImageUploadStatus: 1,
      paddingLeft: 11,
      paddingRight: 12,
      paddingTop: 13,
      paddingBottom: 14,
    });
    const id = await ReaderThemeDB.create(theme);
    const read = await ReaderThemeDB.getOneBy(theme.uuid);
    expect(read).not.toBeNull();
    // The expected map is taken after `create`, so it holds the stamps which that call put into
    // `theme`. Only the id and the trimmed name differ, and they come after the spread in order to
    // override it.
    expect(ReaderThemeDB.toMap(read as ReaderTheme)).toEqual({ ...ReaderThemeDB.toMap(theme), id, name: '夜读' });
  });

  it.each([['bgImage'], ['bgImageLocal'], ['createdAt']])('refuses a row whose required %s is NULL', async (column) => {
    // The row is complete apart from the one NULL, and the error has to name that column, so a
    // failure for another reason doesn't pass.
    const row = { ...ReaderThemeDB.toMap(ReaderTheme.light()), id: 1, [column]: null };
    expect(() => ReaderThemeDB.readerThemeModelFromJson(row)).toThrow(column);
  });
});

describe('ReaderThemeDB.create', () => {
  it('stamps every field group, the sync state and the creation with one current time', async () => {
    // Taken before the write; together with the `Date.now()` read afterwards it brackets the stamp
    // without a fake clock.
    const before = Date.now();
    const theme = await storedTheme();
    const row = await rowOf(theme.uuid);
    const t = row.createdAt as number;
    expect(t).toBeGreaterThanOrEqual(before);
    expect(t).toBeLessThanOrEqual(Date.now());
    // Every stamp is compared with `createdAt`, so separate clock readings that fell in different
    // milliseconds would fail here.
    expect(row).toMatchObject({ ...Object.fromEntries(STAMPS.map((s) => [s, t])), syncStateChangedAt: t, syncState: 2, deletedAt: null });
    expect(theme.createdAt.getTime()).toBe(t);
  });

  it('tells the sync state provider that local data changed', async () => {
    await SyncStateProvider.init();
    // Shows that starting the provider leaves nothing pending, so the later true is due to the
    // stored theme.
    expect(SyncStateProvider.instance?.hasPendingChanges).toBe(false);
    await storedTheme();
    expect(SyncStateProvider.instance?.hasPendingChanges).toBe(true);
  });

  it("inserts inside the caller's transaction, so a failure after it leaves no row", async () => {
    const theme = ReaderTheme.light();
    theme.uuid = uuidGenerator.v4();
    await expect(
      transaction(async (txn) => {
        await ReaderThemeDB.create(theme, { txn });
        // Read through `txn`, the new row is visible before the commit. This proves the insert
        // happened, so the empty list at the end shows a rollback and not a write that never took
        // place.
        expect(await ReaderThemeDB.list('uuid = ?', [theme.uuid], { txn })).toHaveLength(1);
        throw new Error('later step failed');
      }),
    ).rejects.toThrow('later step failed');
    expect(await ReaderThemeDB.list('uuid = ?', [theme.uuid])).toEqual([]);
  });
});

describe('ReaderThemeDB.update', () => {
  // In order: the label, the uploaded image path, the other changes, the columns expected
  // afterwards, and the stamps expected to move.
  type Case = [string, string | undefined, ReaderThemeChanges, Record<string, unknown>, readonly (typeof STAMPS)[number][]];
  // An empty name counts as no change and moves no stamp, whereas an empty image path is a real
  // value that gets written and stamps the colour group. Some cases also list an untouched column,
  // such as paddingRight 20, to show that neighbours keep their values.
  it.each<Case>([
    ['only paddingLeft', undefined, { paddingLeft: 7 }, { paddingLeft: 7, paddingRight: 20 }, ['paddingUpdatedAt']],
    ['all four paddings', undefined, { paddingLeft: 1, paddingRight: 2, paddingTop: 3, paddingBottom: 4 }, { paddingLeft: 1, paddingBottom: 4 }, ['paddingUpdatedAt']],
    ['an empty name', undefined, { name: '' }, { name: '护眼' }, []],
    ['a name', undefined, { name: '夜读' }, { name: '夜读' }, ['nameUpdatedAt']],
    ['a scroll method', undefined, { scrollMethod: 1 }, { scrollMethod: 1 }, ['scrollMethodUpdatedAt']],
    ['one colour', undefined, { fontColor: 0xff111111 }, { fontColor: 0xff111111, bgColor: 0xffefefef }, ['colorUpdatedAt']],
    ['an uploaded image path, empty', '', {}, { bgImage: '' }, ['colorUpdatedAt']],
    ['an uploaded image path', 'remote/a.png', {}, { bgImage: 'remote/a.png' }, ['colorUpdatedAt']],
    ['a local image', undefined, { bgImageLocal: '/x/bg.png' }, { bgImageLocal: '/x/bg.png' }, ['bgImageLocalUpdatedAt']],
    ['a colour and a padding', undefined, { blockColor: 0x20000000, paddingTop: 9 }, { blockColor: 0x20000000, paddingTop: 9 }, ['colorUpdatedAt', 'paddingUpdatedAt']],
  ])('with %s writes it and stamps only its group', async (_name, bgImage, changes, written, stamped) => {
    const theme = await settledTheme();
    const before = Date.now();
    // The status 1 is passed in every case, so the row is marked as changed even where no group is
    // stamped, as with the empty name.
    expect(await ReaderThemeDB.update(theme.uuid, bgImage, 1, changes)).toBe(1);
    const row = await rowOf(theme.uuid);
    expect(row).toMatchObject({ ...written, localImageUploadStatus: 1, syncState: 2 });
    const t = row.syncStateChangedAt as number;
    expect(t).toBeGreaterThanOrEqual(before);
    // Goes through all five stamps, so one moved by mistake fails as surely as one forgotten. A
    // moved stamp must equal `syncStateChangedAt`, the others must still be 1000. Pairing the
    // value with its name shows in a failure which stamp was wrong.
    for (const stamp of STAMPS) expect([stamp, row[stamp]]).toEqual([stamp, stamped.includes(stamp) ? t : OLD]);
  });

  it('writes the upload status even when nothing else is given, and asks for a sync', async () => {
    // Stored before the provider starts, so that the announcement made by `create` can't account
    // for the pending change checked below.
    const theme = await settledTheme();
    await SyncStateProvider.init();
    // A null image path means not given, like undefined: `colorUpdatedAt` stays old, unlike with
    // an empty string.
    await ReaderThemeDB.update(theme.uuid, null, 2);
    expect(await rowOf(theme.uuid)).toMatchObject({ localImageUploadStatus: 2, syncState: 2, colorUpdatedAt: OLD });
    expect(SyncStateProvider.instance?.hasPendingChanges).toBe(true);
  });

  it('changes a deleted theme too, and nothing for an unknown uuid', async () => {
    const theme = await settledTheme();
    // The deletion is soft, so the row is still there for the update to match, and the count is 1.
    // A count of 0 therefore means that no such uuid exists.
    await ReaderThemeDB.delete(theme.uuid);
    expect(await ReaderThemeDB.update(theme.uuid, undefined, 0, { name: '旧' })).toBe(1);
    expect(await ReaderThemeDB.update(uuidGenerator.v4(), undefined, 0, { name: '旧' })).toBe(0);
  });
});

describe('ReaderThemeDB local image and deletion', () => {
  it('records the downloaded local image without marking the row as changed', async () => {
    const theme = await settledTheme();
    // Starts from 2 so that the fall to 0 is visible; a newly settled theme might hold 0 already.
    await appDatabase().rawUpdate('UPDATE reader_theme SET localImageUploadStatus = 2 WHERE uuid = ?', [theme.uuid]);
    const before = Date.now();
    expect(await ReaderThemeDB.updateLocalColumn('/docs/readerBgImage/new.png', theme.uuid)).toBe(1);
    const row = await rowOf(theme.uuid);
    // Sync state and its time stay as they were: storing the downloaded file is local and gives
    // the server nothing new. Only the stamp of the local image moves.
    expect(row).toMatchObject({ bgImageLocal: '/docs/readerBgImage/new.png', localImageUploadStatus: 0, syncState: 1, syncStateChangedAt: OLD, colorUpdatedAt: OLD });
    expect(row.bgImageLocalUpdatedAt as number).toBeGreaterThanOrEqual(before);
  });

  it('deletes softly, marked as changed at the deletion time, and hides the theme from getOneBy', async () => {
    const theme = await settledTheme();
    expect(await ReaderThemeDB.delete(theme.uuid)).toBe(1);
    const row = await rowOf(theme.uuid);
    expect(row.syncState).toBe(2);
    // Equal stamps show that one time was used for both the deletion and the change mark.
    expect(row.deletedAt).toBe(row.syncStateChangedAt);
    expect(await ReaderThemeDB.getOneBy(theme.uuid)).toBeNull();
    // `list` applies just the condition it is given, so it still returns the deleted theme that
    // `getOneBy` hides.
    const [listed] = await ReaderThemeDB.list('uuid = ?', [theme.uuid]);
    expect(listed.deletedAt?.getTime()).toBe(row.deletedAt);
  });
});

describe('ReaderThemeDB.getOneByImageUploadStatus', () => {
  // The status is set by SQL because `storedTheme` takes none. The deletion comes last and leaves
  // the status in place, giving a deleted row that still looks as if it were waiting.
  async function withStatus(status: number, { deleted = false } = {}): Promise<ReaderTheme> {
    const theme = await storedTheme();
    await appDatabase().rawUpdate('UPDATE reader_theme SET localImageUploadStatus = ? WHERE uuid = ?', [status, theme.uuid]);
    if (deleted) await ReaderThemeDB.delete(theme.uuid);
    return theme;
  }

  it('walks the live themes waiting for download in id order, skipping the ones asked to', async () => {
    // Stored first, so it has the lowest id and would be returned for 0 if deleted themes were not
    // left out.
    await withStatus(2, { deleted: true });
    const first = await withStatus(2);
    await withStatus(1);
    await withStatus(0);
    const second = await withStatus(2);
    // The argument is the number of waiting themes to pass over: 0 gives the first, 1 the second,
    // and 2 runs past the end and gives null. The rows with status 1 and 0 in between don't count.
    expect((await ReaderThemeDB.getOneByImageUploadStatus(0))?.uuid).toBe(first.uuid);
    expect((await ReaderThemeDB.getOneByImageUploadStatus(1))?.uuid).toBe(second.uuid);
    expect(await ReaderThemeDB.getOneByImageUploadStatus(2)).toBeNull();
  });

  it('gives none past the only waiting theme', async () => {
    await withStatus(2);
    expect(await ReaderThemeDB.getOneByImageUploadStatus(1)).toBeNull();
  });
});
