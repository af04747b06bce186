import { appDatabase } from '../../db/common';
import type { Database, DatabaseExecutor, SqlValue } from '../../db/database';
import { uploadException } from '../../util/crash_report';
import { NamedLogger } from '../../util/logger';
import { showToastError } from '../../util/toast';
import { BasicResponseMessage } from '../basic_response_message';
import type { LiveClient } from '../live/live_client';
import { PrePullResponseMessage, PullResponseMessage, PushResponseMessage } from '../live/live_response_messages';
import type { RemoteRecord } from '../live/remote_record';
import { LockException, PrePullException, PullException, PushException } from '../live/sync_exception';
import type { Syncable } from './syncable';
import { SyncStateProvider } from './sync_state_provider';
import type { SyncTimer } from './sync_clock';
import { PUSH_PAGE_SIZE, type PushRemoteRecord, ReaderThemeTable, type SyncableTable, syncableTables } from './syncable_tables';

/** What a run starts once it is over, without waiting; replaced in tests. */
export const afterSyncRun: {
  /** Articles were pulled: the listening play list holds copies of them. */
  reloadPlayList: () => Promise<void>;
  /** Categories or tags were pulled: the shown list shows their names. */
  reloadShownList: () => Promise<void>;
  /** Reader themes were pulled: their background images may be missing here. */
  downloadBgImages: () => Promise<void>;
} = {
  reloadPlayList: async () => {
    const { TTSPlayerProvider } = await import('../../store/tts_player_provider');
    await TTSPlayerProvider.load();
  },
  reloadShownList: async () => {
    const { AppStateController } = await import('../../store/app_state_controller');
    await AppStateController.instance.articleStore?.reload();
  },
  downloadBgImages: () => ReaderThemeTable.downloadBgImages(),
};

type AnyTable = SyncableTable<{ uuid: string }>;

const log = new NamedLogger('Synchronization');

function runInBackground(what: string, job: () => Promise<void>): void {
  void job().catch((err: unknown) => log.e(`${what}: ${String(err)}`));
}

/** A SQL identifier of ours: table and column names come from the record code, never from the wire. */
function identifier(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) throw new Error(`Not a column name: ${JSON.stringify(name)}`);
  return name;
}

interface PulledRecord {
  uuid: string;
  createdAt: Date;
  deletedAt: Date | null;
  syncState: number;
  syncStateChangedAt: Date;
}

// What one statement of new rows may carry, below what the host accepts
// in one message: its bound values, and its texts at three bytes a unit.
const MAX_INSERT_VALUES = 30_000;
const MAX_INSERT_TEXT_UNITS = 1024 * 1024;

/**
 * The new rows of a pull page, written a statement of many rows at a time:
 * a row a call made the bridge's round trip and its framing the larger
 * part of the work for small records. The rows keep their page order, and
 * each row's insert hook starts once its row is written.
 */
class PendingInserts {
  private columns: string[] | null = null;
  private values: SqlValue[] = [];
  private textUnits = 0;
  private readonly records: { uuid: string }[] = [];

  constructor(
    private readonly txn: DatabaseExecutor,
    private readonly table: AnyTable,
    private readonly name: string,
  ) {}

  async add(row: Record<string, SqlValue>, record: { uuid: string }): Promise<void> {
    const columns = Object.keys(row);
    let textUnits = 0;
    for (const column of columns) {
      const value = row[column];
      if (typeof value === 'string') textUnits += value.length;
    }
    const sameColumns = this.columns !== null && this.columns.length === columns.length && columns.every((c, i) => c === this.columns![i]);
    if (
      this.records.length > 0 &&
      (!sameColumns || this.values.length + columns.length > MAX_INSERT_VALUES || this.textUnits + textUnits > MAX_INSERT_TEXT_UNITS)
    ) {
      await this.flush();
    }
    if (this.records.length === 0) this.columns = columns.map(identifier);
    for (const column of columns) this.values.push(row[column] as SqlValue);
    this.textUnits += textUnits;
    this.records.push(record);
  }

  async flush(): Promise<void> {
    const columns = this.columns;
    if (columns === null || this.records.length === 0) return;
    const one = `(${columns.map(() => '?').join(', ')})`;
    const records = this.records.splice(0);
    const values = this.values;
    this.values = [];
    this.textUnits = 0;
    await this.txn.rawInsert(`INSERT INTO ${this.name} (${columns.join(', ')}) VALUES ${records.map(() => one).join(', ')}`, values);
    for (const record of records) void this.table.onRowInserted(record);
  }
}

/**
 * One two-way synchronisation of the account's tables: the local lock row
 * and the server's lock, a prepull, the pulls page by page, the pushes page
 * by page, and the release of both locks.
 */
export class Synchronization {
  localLocked = false;
  remoteLocked = false;
  writableLocked = false;
  runError: string | null = null;
  /** Pulled records of this run that could not be read and were passed over. */
  unreadableCount = 0;
  private heartbeat: SyncTimer | undefined;

  constructor(
    readonly database: Database,
    readonly provider: SyncStateProvider,
    readonly liveClient: LiveClient,
  ) {}

  private now(): number {
    return this.provider.clock.now();
  }

  /** True when both locks were taken; false when the run must not start. */
  async lock(): Promise<boolean> {
    if (this.provider.holdsLocalLock) return false;
    this.localLocked = await this.provider.lockLocalSyncState();
    if (!this.localLocked) return false;
    // From here the row is ours: it stays fresh while the server is asked,
    // or another holder of the database would take it after 2.5 s.
    this.heartbeat = SyncStateProvider.refreshSyncingStateToDatabaseInterval({ clock: this.provider.clock, database: this.provider.database });
    const reply = new BasicResponseMessage();
    await this.liveClient.lockRemote(reply);
    if (reply.code === 'OK' || reply.code === 'SYNC_LOCK_ALREADY') {
      this.remoteLocked = true;
      return true;
    }
    throw new LockException(reply.code, reply.message);
  }

  async start(tables: readonly AnyTable[]): Promise<void> {
    const toPull = new Set(await this._prepull(tables.map((t) => [t.tableName, this.provider.latestVersion(t.tableName)] as const)));
    for (const table of tables) {
      if (!toPull.has(table.tableName)) {
        await table.afterEachPulledInLoop(this.database, false);
        continue;
      }
      for (;;) {
        const page = await this._pull(table, this.provider.latestVersion(table.tableName));
        const hasData = (page?.list?.length ?? 0) > 0;
        // A page in which no element has a readable version cannot be moved
        // past: asking again would bring the same page, so the table waits
        // for the next run and the rest of this one goes on.
        if (page === null || page.lastVersion === null) {
          await table.afterEachPulledInLoop(this.database, hasData);
          break;
        }
        await this.provider.updateLatestPullVersion(table.tableName, page.lastVersion);
        await table.afterEachPulledInLoop(this.database, hasData);
        if (page.noMoreItems) break;
      }
    }
    for (let i = 0; i < tables.length; i++) {
      const table = tables[i]!;
      const isLast = i === tables.length - 1;
      for (;;) {
        const page = await table.fetchPushLog(this.database, PUSH_PAGE_SIZE);
        if (page.length === 0) break;
        const short = isLast && page.length < PUSH_PAGE_SIZE;
        await this._upgradeWritableRemoteLock();
        const version = await this._push(table, page);
        if (version > 0) await this.provider.updateLatestPullVersion(table.tableName, version);
        if (short) break;
      }
    }
  }

  /** Releases what the run holds; the local lock always records the end of the run. */
  async unlock(): Promise<void> {
    try {
      if (this.localLocked) {
        this.localLocked = false;
        await this.provider.releaseLocalSyncState(this.runError);
      }
    } finally {
      this.heartbeat?.cancel();
      this.heartbeat = undefined;
      if (this.remoteLocked) {
        this.remoteLocked = false;
        // Its answer changes nothing: a release that fails is left to the server.
        await this.liveClient.unlockRemote(new BasicResponseMessage()).catch((err: unknown) => log.e(`release: ${String(err)}`));
      }
      this.runError = null;
    }
  }

  async _prepull(tables: readonly (readonly [string, number])[]): Promise<string[]> {
    const reply = new PrePullResponseMessage();
    await this.liveClient.prepull(reply);
    if (!reply.isSucceed) {
      this.runError = reply.message;
      throw new PrePullException(reply.code, reply.message);
    }
    const remote = reply.tables ?? new Map<string, number>();
    return tables.filter(([name, version]) => (remote.get(name) ?? -Infinity) > version).map(([name]) => name);
  }

  async _pull(table: AnyTable, version: number): Promise<PullResponseMessage<Syncable<{ uuid: string }>> | null> {
    const reply = new PullResponseMessage<Syncable<{ uuid: string }>>(table.creator());
    await this.liveClient.pull(reply, table.tableName, version);
    if (!reply.isSucceed) {
      this.runError = reply.message;
      throw new PullException(reply.code, reply.message);
    }
    this.passOver(table.tableName, reply);
    const list = reply.list ?? [];
    if (list.length === 0) return reply.unreadable.length === 0 ? null : reply;
    const name = identifier(table.tableName);
    await this.database.transaction(
      async (txn) => {
        const locals = await table.query(
          txn,
          list.map((r) => r.id),
        );
        const now = this.now();
        const inserts = new PendingInserts(txn, table, name);
        for (const remote of list) await this.applyOne(txn, table, name, remote, locals, now, inserts);
        await inserts.flush();
      },
      { exclusive: true },
    );
    return reply;
  }

  /**
   * Reports each record of the page that did not read, by uuid and key: the
   * version moves past it, so it is not seen again. Elements after the last
   * readable "v" of a page that is not the last are left for the next page,
   * which asks after that version and so begins with them.
   */
  private passOver(tableName: string, reply: PullResponseMessage<Syncable<{ uuid: string }>>): void {
    const asksAgain = !reply.noMoreItems && reply.lastVersion !== null;
    for (const record of reply.unreadable) {
      if (asksAgain && record.position > reply.lastVersionAt) continue;
      const text = record.describe(tableName);
      log.e(text);
      void uploadException(text, 'SyncRecordError');
      this.unreadableCount += 1;
    }
  }

  /** Tells the user once per run how many pulled records were passed over. */
  tellUnreadable(): void {
    if (this.unreadableCount === 0) return;
    const message = `有 ${this.unreadableCount} 条同步记录无法读取，已跳过`;
    this.runError ??= message;
    showToastError(message);
  }

  private async applyOne(
    txn: DatabaseExecutor,
    table: AnyTable,
    name: string,
    remote: RemoteRecord<Syncable<{ uuid: string }>>,
    locals: Map<string, { uuid: string }>,
    now: number,
    inserts: PendingInserts,
  ): Promise<void> {
    const local = locals.get(remote.id);
    // A change of a row must find it, and the hooks must hear of the rows in
    // page order: the new rows before it are written first.
    if (local) await inserts.flush();
    if (remote.isDeleted) {
      if (!local) return;
      await txn.rawDelete(`DELETE FROM ${name} WHERE uuid = ?`, [remote.id]);
      locals.delete(remote.id);
      if ((local as { deletedAt?: Date | null }).deletedAt == null) void table.onRowDeleted(local);
      return;
    }
    const syncable = remote.record;
    if (!syncable) throw new Error(`The live record of ${name} has nothing to apply`);
    const record = syncable.record as unknown as PulledRecord;
    record.createdAt = new Date(remote.ca);
    // A deletion time below 1 is no deletion: the row is live, with no deletion time at all.
    record.deletedAt = null;
    record.uuid = remote.id;
    record.syncState = 1;
    record.syncStateChangedAt = new Date(now);
    if (!local) {
      await inserts.add(syncable.getInsertValues(), syncable.record);
      // A second record of the same uuid later in the page merges into this one.
      locals.set(remote.id, syncable.record);
      return;
    }
    const { updates, record: merged } = syncable.getUpdates(local);
    const columns = Object.keys(updates).map(identifier);
    if (columns.length === 0) return;
    await txn.rawUpdate(
      `UPDATE ${name} SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE uuid = ?`,
      [...columns.map((c) => updates[c] as SqlValue), remote.id],
    );
    locals.set(remote.id, merged);
    void table.onRowUpdated(local, merged);
  }

  /** The last non-zero server version of the page, or 0. */
  async _push(table: AnyTable, page: readonly PushRemoteRecord[]): Promise<number> {
    const reply = new PushResponseMessage();
    await this.liveClient.push(
      table.tableName,
      page.map((r) => r.encode()),
      reply,
    );
    if (!reply.isSucceed) throw new PushException(reply.code, reply.message, reply.extraError);
    if (reply.list.length !== page.length) throw new PushException('', 'Push response length not satisfied');
    const name = identifier(table.tableName);
    let version = 0;
    for (let i = 0; i < page.length; i++) {
      const record = page[i]!;
      const result = reply.list[i]!;
      if (result.id !== null && result.id !== '' && record.uuid === null) {
        // NULL and '' both mean "no uuid yet" to the push log, so both are filled.
        await this.database.rawUpdate(`UPDATE ${name} SET uuid = ? WHERE id = ? AND (uuid IS NULL OR uuid = '')`, [result.id, record.id]);
      }
      // A row changed after its page was read keeps its mark and goes out again.
      await this.database.rawUpdate(`UPDATE ${name} SET syncState = 1, syncStateChangedAt = ? WHERE id = ? AND syncStateChangedAt = ?`, [
        this.now(),
        record.id,
        record.syncStateChangedAt,
      ]);
      if (result.v !== 0) version = result.v;
    }
    return version;
  }

  async _upgradeWritableRemoteLock(): Promise<void> {
    if (this.writableLocked) return;
    if (!this.remoteLocked) throw new Error('no remote lock');
    const reply = new BasicResponseMessage();
    await this.liveClient.lockUpgrade(reply);
    if (!reply.isSucceed) throw new LockException(reply.code, reply.message);
    this.writableLocked = true;
  }
}

/**
 * Runs one synchronisation over the live client. It fails with the run's
 * error after both locks are released; the reloads that follow a completed
 * run are started and not awaited.
 */
export async function runSynchronize(
  liveClient: LiveClient,
  { provider = SyncStateProvider.instance, database, tables = syncableTables() as unknown as AnyTable[] }: { provider?: SyncStateProvider; database?: Database; tables?: AnyTable[] } = {},
): Promise<void> {
  if (!provider) throw new Error('No sync state: nobody is logged in');
  const run = new Synchronization(database ?? appDatabase(), provider, liveClient);
  try {
    for (const table of tables) await table.beforeSync();
    if (!(await run.lock())) {
      await run.unlock();
      return;
    }
    await run.start(tables);
  } catch (err) {
    run.tellUnreadable();
    await run.unlock();
    throw err;
  }
  run.tellUnreadable();
  await run.unlock();
  const pulled = (name: string) => tables.some((t) => t.tableName === name && t.hasPulled);
  if (pulled('article')) runInBackground('reload the play list', () => afterSyncRun.reloadPlayList());
  if (pulled('category') || pulled('tag')) runInBackground('reload the shown list', () => afterSyncRun.reloadShownList());
  if (pulled('reader_theme')) runInBackground('download background images', () => afterSyncRun.downloadBgImages());
}
