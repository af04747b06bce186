import { uuidGenerator } from '../model/common';
import { Preference } from '../store/preference';
import { NamedLogger } from '../util/logger';
import { transaction } from './common';
import type { DatabaseExecutor, SqlValue } from './database';
import { SyncState } from './sync_state';

const PREFERENCE_KEY = 'duplicatedUUID';

/** The server's record type names and the tables that hold them. */
const TABLE_OF_SERVER_TYPE: Readonly<Record<string, string>> = {
  articles: 'article',
  'mark-notes': 'mark_note',
  categories: 'category',
  tags: 'tag',
};

const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

type Fixer = (logger: NamedLogger, txn: DatabaseExecutor, oldUUID: string) => Promise<void>;

/** The attribute that ties a mark's place in an article's content to the mark. */
const markAttribute = (uuid: string) => `vkm-id="${uuid}"`;

const isDeleted = (value: SqlValue | undefined) => value !== null && value !== undefined;

async function fixArticle(logger: NamedLogger, txn: DatabaseExecutor, oldUUID: string): Promise<void> {
  const newUUID = uuidGenerator.v4();
  // Local copies that share the uuid all move to the new one: they are one record to the server.
  const n = await txn.rawUpdate('UPDATE OR FAIL article SET uuid = ? WHERE uuid = ?', [newUUID, oldUUID]);
  logger.d(`表[article]修复结果：${oldUUID} => ${newUUID}, 修复 ${n} 条记录（应该只有 1 条）`);
  const marks = await txn.rawUpdate('UPDATE OR FAIL mark_note SET articleUUID = ? WHERE articleUUID = ?', [newUUID, oldUUID]);
  logger.d(`关联表[mark_note]修复结果：修复 ${marks} 条记录`);
}

async function fixMark(logger: NamedLogger, txn: DatabaseExecutor, oldUUID: string): Promise<void> {
  const newUUID = uuidGenerator.v4();
  const [mark] = await txn.rawQuery('SELECT articleUUID FROM mark_note WHERE uuid = ?', [oldUUID]);
  if (!mark) return;
  const articleUUID = String(mark.articleUUID);
  logger.d(`查询到冲突的标注 UUID[${oldUUID}] 以及关联的文章[${articleUUID}]`);
  const n = await txn.rawUpdate('UPDATE OR FAIL mark_note SET uuid = ? WHERE uuid = ?', [newUUID, oldUUID]);
  logger.d(`表[mark_note]修复结果：${oldUUID} => ${newUUID}, 修复 ${n} 条记录（有且只有 1 条）`);
  if (n === 0) return;

  const [article] = await txn.rawQuery('SELECT id, parsedContent, deletedAt FROM article WHERE uuid = ?', [articleUUID]);
  if (!article) {
    logger.d(`关联的文章[${articleUUID}]未找到，不需要更新文章内容中的标注 UUID`);
    return;
  }
  if (isDeleted(article.deletedAt)) {
    logger.d(`关联的文章[${articleUUID}]已删除，不需要更新文章内容中的标注 UUID`);
    return;
  }
  const content = typeof article.parsedContent === 'string' ? article.parsedContent.replaceAll(markAttribute(oldUUID), markAttribute(newUUID)) : article.parsedContent;
  const now = Date.now();
  // The content changed, so it goes to the server again; the repair runs before the sync exists and asks for none.
  const map = SyncState.withModifiedState({ parsedContent: content ?? null, editedAt: now }, { t: now, isFixingUUID: true });
  await txn.rawUpdate('UPDATE article SET parsedContent = ?, editedAt = ?, syncState = ?, syncStateChangedAt = ? WHERE uuid = ?', [
    map.parsedContent,
    map.editedAt,
    map.syncState,
    map.syncStateChangedAt,
    articleUUID,
  ]);
}

/** A category or a tag: the row, and the articles' uuid list that names it. */
interface GroupTable {
  table: 'category' | 'tag';
  column: 'categories' | 'tags';
  stamp: 'categoryUpdatedAt' | 'fTagUpdatedAt';
  skipMessage: string;
}

const fixGroup =
  ({ table, column, stamp, skipMessage }: GroupTable): Fixer =>
  async (logger, txn, oldUUID) => {
    const newUUID = uuidGenerator.v4();
    const n = await txn.rawUpdate(`UPDATE ${table} SET uuid = ? WHERE uuid = ?`, [newUUID, oldUUID]);
    logger.d(`表[${table}]修复结果：${oldUUID} => ${newUUID}, 修复 ${n} 条记录（有且只有 1 条）`);
    const rows = await txn.rawQuery(`SELECT id, ${column}, favouriteType, deletedAt FROM article WHERE instr(${column}, ? ) > 0`, [oldUUID]);
    for (const row of rows) {
      if (isDeleted(row.deletedAt)) {
        logger.d(`文章[${String(row.id)}]${skipMessage}`);
        continue;
      }
      const list = String(row[column] ?? '').replaceAll(oldUUID, newUUID);
      if (Number(row.favouriteType) === -1) {
        await txn.rawUpdate(`UPDATE article SET ${column} = ? WHERE id = ?`, [list, row.id]);
        continue;
      }
      const now = Date.now();
      await txn.rawUpdate(`UPDATE article SET ${column} = ?, ${stamp} = ?, syncStateChangedAt = ?, syncState = ? WHERE id = ?`, [
        list,
        now,
        now,
        SyncState.changedLocally,
        row.id,
      ]);
    }
  };

const FIXERS: Readonly<Record<string, Fixer>> = {
  article: fixArticle,
  mark_note: fixMark,
  category: fixGroup({ table: 'category', column: 'categories', stamp: 'categoryUpdatedAt', skipMessage: '已删除，不需要更新分类 UUID' }),
  tag: fixGroup({ table: 'tag', column: 'tags', stamp: 'fTagUpdatedAt', skipMessage: '已删除，不需要更新标签 UUID' }),
};

/**
 * A record the server refused because its uuid is already taken gets a new
 * uuid at the next start, with every local reference rewritten, so that it
 * can be pushed again. The sync only records which one; the repair runs
 * before any store has read the rows.
 */
export class FixUUIDDuplicates extends NamedLogger {
  private static _instance: FixUUIDDuplicates | undefined;

  static get instance(): FixUUIDDuplicates {
    return (FixUUIDDuplicates._instance ??= new FixUUIDDuplicates());
  }

  private constructor() {
    super('FixUUIDDuplicates');
  }

  /** Records the repair of a record the server named by its type name; one slot, the latest wins. */
  async markNeedFix(serverTypeName: string, uuid: string): Promise<void> {
    if (uuid === '') return;
    const table = Object.hasOwn(TABLE_OF_SERVER_TYPE, serverTypeName) ? TABLE_OF_SERVER_TYPE[serverTypeName] : undefined;
    if (table === undefined) return;
    this.d(`添加表[${table}] UUID[${uuid}] 冲突待修复标记`);
    await Preference.setString(PREFERENCE_KEY, `${table},${uuid}`);
  }

  /** Performs the recorded repair, if any; a failed one stays recorded for the next start. */
  async mayFixDuplicates(): Promise<void> {
    const recorded = Preference.get(PREFERENCE_KEY);
    if (typeof recorded !== 'string' || recorded === '') return;
    const parts = recorded.split(',');
    if (parts.length !== 2) return;
    const [table, uuid] = parts;
    if (uuid === '') return;
    if (!UUID_TEXT.test(uuid)) {
      this.d(`待修复的 UUID[${uuid}] 格式不正确，放弃修复并删除修复标记`);
      await Preference.remove(PREFERENCE_KEY);
      return;
    }
    const fixer = Object.hasOwn(FIXERS, table) ? FIXERS[table] : undefined;
    if (!fixer) {
      this.d(`未知的表名 ${table}`);
      return;
    }
    this.d(`== 准备修复表[${table}] UUID[${uuid}] 冲突 ==`);
    try {
      await transaction((txn) => fixer(this, txn, uuid), true);
    } catch (err) {
      this.d(`== 修复失败，保留标记以便下次继续尝试 ==\n\t错误：${String(err)}`);
      return;
    }
    await Preference.remove(PREFERENCE_KEY);
  }
}
