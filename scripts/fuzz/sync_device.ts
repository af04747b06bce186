/*
 * Runs the application's own stores and sync code in a child process and drives them by messages.
 * At startup it opens the platform, database, providers and live connection in a fixed order, then
 * announces itself with a reply under id 0. After that each request is turned into store calls, a
 * sync run, a settings exchange or a dump, and answered under the request's own id. Modules load
 * in import order, so the clock import stays first: anything loaded before it could still pick up
 * the real Date.
 */
import './sync_device_clock';
import { join } from 'node:path';
import { LiveClient } from '../../src/client/live/live_client';
import { SyncException } from '../../src/client/live/sync_exception';
import { SyncStateProvider } from '../../src/client/syncable/sync_state_provider';
import { SyncableSettingManager } from '../../src/client/syncable/syncable_setting_manager';
import { afterSyncRun, runSynchronize, Synchronization } from '../../src/client/syncable/synchronization';
import { appDatabase, initDatabase } from '../../src/db/app_database';
import { ArticleDB } from '../../src/db/article_db';
import { CategoryDB } from '../../src/db/category_db';
import { reCalcCategoriesCount } from '../../src/db/category_recount';
import { MarkNoteDB } from '../../src/db/mark_note_db';
import { ReaderThemeDB } from '../../src/db/reader_theme_db';
import { TagDB } from '../../src/db/tag_db';
import { Article } from '../../src/model/article';
import { ArticleKind } from '../../src/model/common';
import { Category } from '../../src/model/category';
import { MarkNote } from '../../src/model/mark_note';
import { ReaderTheme } from '../../src/model/reader_theme';
import { ArticleOperator } from '../../src/store/article_operator';
import { Tag } from '../../src/model/tag';
import { Preference } from '../../src/store/preference';
import { loadPinyin } from '../../src/util/lazy_modules';
import { Logger } from '../../src/util/logger';
import { openTestPlatform } from '../../test/support/platform';
import type { DeviceDump, DeviceReply, DeviceRequest, FuzzOperation, OpResult } from './sync_protocol';

/*
 * One device of the sync fuzz, in a process of its own (the application's
 * stores are process-wide). It opens its own data root and database, keeps
 * a live connection to the stand-in, and does what the driver sends it:
 * an operation, a sync run, a settings exchange, a dump of its tables.
 * The session token stays out of the profile, so the provider schedules
 * nothing by itself: every run is the driver's.
 */

const [root, serverUrl, token, broken] = process.argv.slice(2) as [string, string, string, string | undefined];

/**
 * process.send exists only when the process was started with an IPC channel, so this script cannot
 * run on its own from a shell.
 */
const send = (reply: DeviceReply) => process.send!(reply);

// A driver that died or gave up leaves no device behind holding its socket.
process.on('disconnect', () => process.exit(0));

/**
 * The steps build on each other: the server address is in the environment before the provider and
 * settings manager are initialised, and the client is made last because it needs the provider.
 * Resolves only once the connection is ready.
 */
async function start(): Promise<LiveClient> {
  Logger.init();
  Logger.setSink(() => undefined);
  const tp = await openTestPlatform(root);
  tp.accountEnvironment.VESKO_ACCOUNT_SERVER = serverUrl;
  await Preference.init();
  await initDatabase(join(tp.dirs.documents, 'fuzz.db'));
  await SyncStateProvider.init();
  await SyncableSettingManager.init();
  // These hooks are replaced with functions that do nothing, so a sync run here involves no list
  // reloads or image downloads.
  afterSyncRun.reloadPlayList = async () => undefined;
  afterSyncRun.reloadShownList = async () => undefined;
  afterSyncRun.downloadBgImages = async () => undefined;
  if (broken === 'drop-remote-edits') {
    // The switch that proves the fuzz sees a broken merge: pulled changes of
    // rows this device already holds are thrown away.
    const proto = Synchronization.prototype as unknown as { applyOne: (...args: unknown[]) => Promise<void> };
    // The real method is kept so the replacement can pass on what it doesn't drop. Patching the
    // prototype reaches every Synchronization that doesn't override the method, without touching
    // the code that creates them.
    const applyOne = proto.applyOne;
    proto.applyOne = function (this: unknown, ...args: unknown[]) {
      const [, , , remote, locals] = args as [unknown, unknown, unknown, { id: string; isDeleted: boolean }, Map<string, unknown>];
      // Deletions and rows new to this device still go through; only edits of held rows are lost.
      // If device1 renames a category device0 already has, device0 resolves without applying it
      // and keeps the old name, so the two dumps differ.
      if (!remote.isDeleted && locals.has(remote.id)) return Promise.resolve();
      return applyOne.apply(this, args);
    };
  }
  const provider = SyncStateProvider.instance!;
  // Any client the provider already holds is disposed before its field is overwritten, since
  // afterwards nothing here could reach it to close it.
  await provider._liveClient?.dispose();
  const client = new LiveClient(provider, serverUrl, { ackTimeoutMs: 1500, reconnectionDelayMs: 50, reconnectionDelayMaxMs: 200 });
  provider._liveClient = client;
  // The token is handed over directly for this connection, after the new client is in place on the
  // provider.
  await provider.mayConnectLiveService(token);
  await ready(client);
  return client;
}

/**
 * Polls every 10 ms and throws after 15 seconds; an already ready client returns at once. The
 * deadline uses performance.now because each reading of the replaced Date uses up a stamp and
 * moves the device clock on.
 */
async function ready(client: LiveClient): Promise<void> {
  const deadline = performance.now() + 15_000;
  while (!client.ready) {
    if (performance.now() > deadline) throw new Error('the live service did not become ready');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const rows = (sql: string, args: unknown[] = []) => appDatabase().rawQuery(sql, args as never[]);

/** The i-th of the live rows of a table, ordered by uuid so that a choice does not depend on insertion order. */
async function pick(table: string, r: number, where = 'deletedAt IS NULL'): Promise<Record<string, unknown> | undefined> {
  // Table and condition are spliced into the SQL as text, so callers pass only literals written in
  // this file.
  const live = await rows(`SELECT * FROM ${table} WHERE ${where} ORDER BY uuid`);
  // With r in [0, 1) the index stays within the list: r = 0.5 over 3 rows gives floor(1.5) = 1,
  // the second row. With no rows the result is undefined, which callers turn into a null result.
  return live.length === 0 ? undefined : live[Math.floor(r * live.length)];
}

/**
 * Reads the row back after the write, so the reply shows what was really stored. There is no
 * deletedAt filter, and a missing row becomes null.
 */
async function categoryResult(uuid: string): Promise<OpResult> {
  const row = (await rows('SELECT * FROM category WHERE uuid = ?', [uuid]))[0];
  return { table: 'category', uuid, row: row ?? null };
}

/**
 * Performs one operation and names the row it touched. Null means there was nothing to act on,
 * such as a rename with no live category; the request still counts as successful. Generally r1
 * chooses the target and r2 the new value.
 */
async function apply(op: FuzzOperation): Promise<OpResult | null> {
  const [r1 = 0, r2 = 0] = op.r;
  const stamp = () => new Date();
  switch (op.kind) {
    case 'category.create': {
      const c = new Category();
      c.uuid = op.uuid!;
      c.name = op.text!;
      // The shift by zero turns n into an unsigned 32-bit integer, so -1 would be stored as
      // 4294967295.
      c.color = op.n! >>> 0;
      c.sortIndex = Math.floor(r1 * 50);
      await CategoryDB.create(c);
      return categoryResult(c.uuid);
    }
    case 'category.rename':
    case 'category.recolour':
    case 'category.reorder': {
      const row = await pick('category', r1);
      if (!row) return null;
      const uuid = String(row.uuid);
      if (op.kind === 'category.rename') await CategoryDB.update(uuid, { name: op.text! });
      else if (op.kind === 'category.recolour') await CategoryDB.update(uuid, { color: op.n! >>> 0 });
      else await CategoryDB.update(uuid, { sortIndex: Math.floor(r2 * 50) });
      return categoryResult(uuid);
    }
    case 'category.delete': {
      const row = await pick('category', r1);
      if (!row) return null;
      await CategoryDB.delete(String(row.uuid));
      return { table: 'category', uuid: String(row.uuid), row: null, deleted: true };
    }
    case 'tag.create': {
      const t = new Tag();
      t.uuid = op.uuid!;
      t.name = op.text!;
      await TagDB.create(t);
      return { table: 'tag', uuid: t.uuid, row: null };
    }
    case 'tag.rename': {
      const row = await pick('tag', r1);
      if (!row) return null;
      await TagDB.update(String(row.uuid), op.text!);
      return { table: 'tag', uuid: String(row.uuid), row: null };
    }
    case 'tag.delete': {
      const row = await pick('tag', r1);
      if (!row) return null;
      await TagDB.delete(String(row.uuid));
      return { table: 'tag', uuid: String(row.uuid), row: null, deleted: true };
    }
    case 'article.create': {
      const a = new Article();
      a.uuid = op.uuid!;
      a.title = op.text!;
      a.link = `https://example.com/${op.uuid}`;
      // One stamp serves all three times. Calling stamp() three times would give three different
      // values, as the device clock never repeats; the copies are separate objects because a Date
      // can be changed in place.
      const at = stamp();
      a.createdAt = at;
      a.kindUpdatedAt = new Date(at.getTime());
      a.lastReadAt = new Date(at.getTime());
      a.kind = ArticleKind.Unread;
      await ArticleDB.create(a);
      return { table: 'article', uuid: a.uuid, row: null };
    }
    case 'article.summary':
    case 'article.customTitle':
    case 'article.progress':
    case 'article.kind':
    case 'article.favourite':
    case 'article.recycle':
    case 'article.restore':
    case 'article.delete': {
      const row = await pick('article', r1);
      if (!row) return null;
      // The article calls take the numeric row id, while the reply names the article by uuid.
      const id = Number(row.id);
      const time = stamp();
      if (op.kind === 'article.summary') await ArticleDB.updateSummary(id, op.text!, time);
      else if (op.kind === 'article.customTitle') await ArticleDB.updateCustomTitle(id, op.text!, time, (await loadPinyin()).tryGetPinYin(op.text!));
      else if (op.kind === 'article.progress') await ArticleDB.updateRead(id, time, { read: Math.floor(r2 * 100) });
      else if (op.kind === 'article.kind') await ArticleDB.updateRead(id, time, { kind: r2 < 0.5 ? ArticleKind.Unread : ArticleKind.Read });
      else if (op.kind === 'article.favourite') await ArticleDB.updateFavourite(id, r2 < 0.5 ? -1 : 0, time);
      else if (op.kind === 'article.recycle') await ArticleDB.updateRecycleStateByIDs([id], 1, time);
      else if (op.kind === 'article.restore') await ArticleDB.updateRecycleStateByIDs([id], 0, time);
      else await ArticleDB.deleteByIDs([id]);
      return { table: 'article', uuid: String(row.uuid), row: null, deleted: op.kind === 'article.delete' };
    }
    case 'article.category':
    case 'article.tag': {
      const row = await pick('article', r1);
      const table = op.kind === 'article.category' ? 'category' : 'tag';
      const target = await pick(table, r2);
      if (!row || !target) return null;
      const uuid = String(target.uuid);
      // The column holds uuids joined by commas. Splitting an empty string yields one empty entry,
      // which the filter removes, so an article without any starts from an empty list.
      const held = String(row[op.kind === 'article.category' ? 'categories' : 'tags'] ?? '')
        .split(',')
        .filter(Boolean);
      // The operation toggles: with "a,b" held, target b leaves [a], and target c gives [a, b, c].
      const adding = !held.includes(uuid);
      const next = adding ? [...held, uuid] : held.filter((u) => u !== uuid);
      if (op.kind === 'article.category') {
        // For categories the call also names the one uuid being added or removed and the
        // direction, so its count can be adjusted; the tag call passes only the new list.
        await ArticleOperator.marking.updateCategoriesTagsByID(Number(row.id), { categories: next, isAddCategory: adding, updateCountCategoryUUID: uuid });
      } else {
        await ArticleOperator.marking.updateCategoriesTagsByID(Number(row.id), { tags: next });
      }
      return { table: 'article', uuid: String(row.uuid), row: null };
    }
    case 'mark.create': {
      const article = await pick('article', r1);
      if (!article) return null;
      const mark = new MarkNote();
      mark.uuid = op.uuid!;
      // A mark points to its article by uuid, not by numeric id, so it can only be created when a
      // live article exists.
      mark.articleUUID = String(article.uuid);
      mark.text = op.text!;
      mark.note = '';
      mark.style = '';
      await MarkNoteDB.create(mark);
      return { table: 'mark_note', uuid: mark.uuid, row: null };
    }
    case 'mark.style':
    case 'mark.note':
    case 'mark.delete': {
      const row = await pick('mark_note', r1);
      if (!row) return null;
      const uuid = String(row.uuid);
      // One number sets both values: 0.2 gives red with '2', 0.4 gives red with an empty string,
      // 0.7 gives yellow with an empty string. Yellow never comes with '2'.
      if (op.kind === 'mark.style') await MarkNoteDB.updateStyle(r2 < 0.5 ? 'red' : 'yellow', r2 < 0.3 ? '2' : '', '', stamp(), uuid);
      else if (op.kind === 'mark.note') await MarkNoteDB.updateNote(op.text!, stamp(), uuid);
      else await MarkNoteDB.delete(uuid);
      return { table: 'mark_note', uuid, row: null, deleted: op.kind === 'mark.delete' };
    }
    case 'theme.create': {
      const theme = ReaderTheme.light();
      theme.uuid = op.uuid!;
      theme.name = op.text!;
      await ReaderThemeDB.create(theme);
      return { table: 'reader_theme', uuid: theme.uuid, row: null };
    }
    case 'theme.edit':
    case 'theme.delete': {
      // Themes without a uuid are left out, because the update and delete below address their row
      // by uuid.
      const row = await pick('reader_theme', r1, "deletedAt IS NULL AND uuid IS NOT NULL AND uuid != ''");
      if (!row) return null;
      const uuid = String(row.uuid);
      // Below 0.5 an edit changes the name, otherwise colour and padding. As r2 is then at least
      // 0.5, the padding falls between 20 and 39. The row's upload status is passed back as it
      // was, or 0 if absent.
      if (op.kind === 'theme.delete') await ReaderThemeDB.delete(uuid);
      else if (r2 < 0.5) await ReaderThemeDB.update(uuid, undefined, Number(row.localImageUploadStatus ?? 0), { name: op.text! });
      else await ReaderThemeDB.update(uuid, undefined, Number(row.localImageUploadStatus ?? 0), { bgColor: op.n! >>> 0, paddingLeft: Math.floor(r2 * 40) });
      return { table: 'reader_theme', uuid, row: null, deleted: op.kind === 'theme.delete' };
    }
    case 'colours.edit': {
      const list = r1 < 0.5 ? SyncableSettingManager.markerStyleBackgroundColorList : SyncableSettingManager.markerStyleTextColorList;
      const entry = list.list[Math.floor(r2 * list.list.length)];
      if (!entry) return null;
      await list.updateList([{ id: entry.id, color: op.n! >>> 0 }]);
      // A colour list has no row uuid, so its name stands in that field.
      return { table: 'colours', uuid: list.name, row: { updatedAt: list.updatedAt, colors: list.toJSON(true).colors } };
    }
  }
}

const SYNCED_TABLES = ['category', 'tag', 'article', 'mark_note', 'reader_theme'] as const;

/**
 * Tables and counts are read before the recount, so they show what operations and sync runs left
 * behind. Reading the counts again afterwards lets the two sets be compared; a category whose
 * running count drifted differs between them.
 */
async function dump(): Promise<DeviceDump> {
  const tables: DeviceDump['tables'] = {};
  // Deleted rows still in the table are included, and the uuid order makes dumps of two devices
  // comparable row by row.
  for (const t of SYNCED_TABLES) tables[t] = await rows(`SELECT * FROM ${t} ORDER BY uuid`);
  const counts = Object.fromEntries((await rows('SELECT uuid, count FROM category')).map((r) => [String(r.uuid), Number(r.count)]));
  await reCalcCategoriesCount();
  const recounted = Object.fromEntries((await rows('SELECT uuid, count FROM category')).map((r) => [String(r.uuid), Number(r.count)]));
  const colours = Object.fromEntries(
    [SyncableSettingManager.markerStyleBackgroundColorList, SyncableSettingManager.markerStyleTextColorList].map((l) => [
      l.name,
      { updatedAt: l.updatedAt, needSync: l.needSync, colors: l.toJSON(true).colors },
    ]),
  );
  return { tables, counts, recounted, colours };
}

async function main(): Promise<void> {
  const client = await start();
  const provider = SyncStateProvider.instance!;
  // Tells the driver that startup is done. The listener is attached in the same synchronous
  // stretch, so no request can be handled in between.
  send({ id: 0, ok: true });
  process.on('message', (request: DeviceRequest) => {
    // Each message starts its own async run and nothing queues them, so a driver that needs steps
    // in order waits for one reply before sending the next request.
    void (async () => {
      try {
        if (request.cmd === 'op') {
          send({ id: request.id, ok: true, result: await apply(request.op) });
        } else if (request.cmd === 'sync') {
          // The connection may have dropped since the last run. A timeout here reaches the outer
          // catch and is reported as ok: false.
          await ready(client);
          try {
            await runSynchronize(client, { provider });
            send({ id: request.id, ok: true, code: 'OK' });
          } catch (err) {
            // A failed sync run is an outcome, not a device failure, so ok stays true and the code
            // tells them apart: the exception's own code for a SyncException, 'ERROR' for anything
            // else.
            send({ id: request.id, ok: true, code: err instanceof SyncException ? err.code : 'ERROR', message: String(err) });
          }
        } else if (request.cmd === 'settings') {
          await ready(client);
          await provider.startSettingsSync();
          send({ id: request.id, ok: true });
        } else if (request.cmd === 'dump') {
          send({ id: request.id, ok: true, dump: await dump() });
        } else if (request.cmd === 'exit') {
          SyncStateProvider.reset();
          send({ id: request.id, ok: true });
          // The short delay gives the reply time to leave over the channel before the process
          // ends.
          setTimeout(() => process.exit(0), 10);
        }
      } catch (err) {
        send({ id: request.id, ok: false, message: err instanceof Error ? `${err.message}\n${err.stack ?? ''}` : String(err) });
      }
    })();
  });
}

main().catch((err: unknown) => {
  // A failed startup answers under the same id 0 as a good one, so the driver waiting for that
  // first reply gets the reason.
  send({ id: 0, ok: false, message: err instanceof Error ? `${err.message}\n${err.stack ?? ''}` : String(err) });
  process.exit(1);
});
