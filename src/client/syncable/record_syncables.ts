/*
 * Converts five kinds of synced record between the short-keyed JSON of a pull or push, the model
 * objects and the database columns. decodeFromPullResult fills the syncable's own record; after
 * that, getInsertValues turns it into a new row, or getUpdates merges it into a copy of the local
 * record. Apart from tags, a merge goes by groups of fields, and a group is taken only when its
 * remote stamp is later than the local one. The decode leaves identity and sync fields alone, so
 * the caller has to set them before getInsertValues. pushRecord works straight from a database row
 * and has to use the same keys as the decode.
 */
import { arrayStringFromString, toMap as articleToMap } from '../../db/article_row';
import { CategoryDB } from '../../db/category_db';
import type { SqlRow, SqlValue } from '../../db/database';
import { MarkNoteDB } from '../../db/mark_note_db';
import { ReaderThemeDB } from '../../db/reader_theme_db';
import { Article } from '../../model/article';
import { wantedTitleOf } from '../../model/article_title';
import { Category } from '../../model/category';
import { ArticleKind, ArticleKindExtension, copyDate } from '../../model/common';
import { MarkNote } from '../../model/mark_note';
import { ReaderTheme } from '../../model/reader_theme';
import { Tag } from '../../model/tag';
import { tryGetPinYin } from '../../util/pinyin';
import { Search } from '../../util/search';
import { countWords } from '../../util/word_count';
import { type JsonObject, ResponseDecodeError } from '../basic_response_message';
import {
  isLater,
  pushColor,
  pushValue,
  stampOf,
  type Syncable,
  takeLaterGroup,
  type SyncableUpdater,
  wireColor,
  wireInteger,
  wireOptionalInteger,
  wireOptionalText,
  wireOptionalTime,
  wireText,
  wireTextList,
  wireTime,
} from './syncable';

/**
 * Keeps null as null, so that a nullable time column stores NULL and not a time of 0.
 */
const msOrNull = (time: Date | null): number | null => (time === null ? null : time.getTime());

// ---- Category ----

export class CategorySyncable implements Syncable<Category> {
  /**
   * The record is filled in place by the decode, so a syncable serves one pulled record.
   */
  constructor(readonly record: Category = new Category()) {}

  decodeFromPullResult(_remote: unknown, r: JsonObject): void {
    const c = this.record;
    c.name = wireText(r, 'n').trim();
    c.nameUpdatedAt = wireTime(r, 'nua');
    c.color = wireColor(r, 'c');
    c.colorUpdatedAt = wireTime(r, 'cua');
    c.sortIndex = wireInteger(r, 'si');
    c.sortIndexUpdatedAt = wireTime(r, 'siua');
  }

  getInsertValues(): Record<string, SqlValue> {
    // The count comes after the spread so that it replaces whatever toMap put there.
    return { ...CategoryDB.toMap(this.record), count: 0 };
  }

  /**
   * Name, order and colour are three independent groups, so a merge can keep the local name and
   * still take the remote colour. The changes go to a copy and local itself isn't assigned to;
   * updates stays empty when no remote stamp is later.
   */
  getUpdates(local: Category): SyncableUpdater<Category> {
    const remote = this.record;
    const merged = local.copy();
    const updates: Record<string, SqlValue> = {};
    takeLaterGroup(remote, local, merged, updates, 'nameUpdatedAt', ['name']);
    takeLaterGroup(remote, local, merged, updates, 'sortIndexUpdatedAt', ['sortIndex']);
    takeLaterGroup(remote, local, merged, updates, 'colorUpdatedAt', ['color']);
    return { updates, record: merged };
  }

  static pushRecord(row: SqlRow): JsonObject {
    return {
      n: pushValue(row, 'name'),
      nua: pushValue(row, 'nameUpdatedAt'),
      c: pushColor(row, 'color'),
      cua: pushValue(row, 'colorUpdatedAt'),
      si: pushValue(row, 'sortIndex'),
      siua: pushValue(row, 'sortIndexUpdatedAt'),
    };
  }
}

// ---- Tag ----

export class TagSyncable implements Syncable<Tag> {
  constructor(readonly record: Tag = new Tag()) {}

  decodeFromPullResult(_remote: unknown, r: JsonObject): void {
    this.record.name = wireText(r, 'n').trim();
  }

  getInsertValues(): Record<string, SqlValue> {
    const t = this.record;
    return {
      id: t.id,
      uuid: t.uuid,
      name: t.name,
      syncState: t.syncState,
      syncStateChangedAt: t.syncStateChangedAt.getTime(),
      createdAt: t.createdAt.getTime(),
      deletedAt: msOrNull(t.deletedAt),
    };
  }

  /** A tag's name has no stamp: the pulled one always wins. */
  getUpdates(local: Tag): SyncableUpdater<Tag> {
    const merged = local.copy();
    merged.name = this.record.name;
    return { updates: { name: this.record.name }, record: merged };
  }

  static pushRecord(row: SqlRow): JsonObject {
    return { n: pushValue(row, 'name') };
  }
}

// ---- MarkNote ----

export class MarkNoteSyncable implements Syncable<MarkNote> {
  constructor(readonly record: MarkNote = new MarkNote()) {}

  decodeFromPullResult(_remote: unknown, r: JsonObject): void {
    const m = this.record;
    m.articleUUID = wireText(r, 'au');
    // setStyle also derives the colour ids from the style, so the style must not be assigned past
    // it.
    m.setStyle(wireText(r, 's'));
    // The marked text is kept exactly as sent, outer blanks included, unlike the note below.
    m.text = wireText(r, 't');
    m.note = wireText(r, 'n').trim();
    m.fNoteUpdatedAt = wireTime(r, 'nua');
  }

  getInsertValues(): Record<string, SqlValue> {
    return MarkNoteDB.toMap(this.record);
  }

  getUpdates(local: MarkNote): SyncableUpdater<MarkNote> {
    const remote = this.record;
    const merged = local.copy();
    const updates: Record<string, SqlValue> = {};
    // One stamp covers text, note and style, so they are replaced together or not at all. The
    // remote articleUUID isn't looked at: a merge doesn't move a mark to another article.
    if (isLater(remote.fNoteUpdatedAt, local.fNoteUpdatedAt)) {
      merged.fNoteUpdatedAt = copyDate(remote.fNoteUpdatedAt);
      merged.text = remote.text;
      merged.note = remote.note;
      // Must run before the updates are put together, because they read the colour ids and the
      // underline decoration that setStyle derives on merged.
      merged.setStyle(remote.style);
      Object.assign(updates, {
        fNoteUpdatedAt: stampOf(remote.fNoteUpdatedAt),
        text: merged.text,
        note: merged.note,
        style: merged.style,
        backgroundColor: merged.backgroundColor,
        textColor: merged.textColor,
        textUnderlineDecoration: merged.textUnderlineDecoration,
      });
    }
    return { updates, record: merged };
  }

  static pushRecord(row: SqlRow): JsonObject {
    return {
      au: pushValue(row, 'articleUUID'),
      s: pushValue(row, 'style'),
      t: pushValue(row, 'text'),
      n: pushValue(row, 'note'),
      nua: pushValue(row, 'fNoteUpdatedAt'),
    };
  }
}

// ---- ReaderTheme ----

/** The image of a pulled theme is fetched after the run. */
export const THEME_IMAGE_TO_DOWNLOAD = 2;

const THEME_COLOR_COLUMNS = ['bgColor', 'fontColor', 'blockColor', 'linkColor'] as const;
const THEME_PADDING_COLUMNS = ['paddingLeft', 'paddingRight', 'paddingTop', 'paddingBottom'] as const;

export class ReaderThemeSyncable implements Syncable<ReaderTheme> {
  constructor(readonly record: ReaderTheme = ReaderTheme.light()) {}

  decodeFromPullResult(_remote: unknown, r: JsonObject): void {
    const t = this.record;
    // Any number other than 1 gives a light theme.
    t.isDarkTheme = wireInteger(r, 'dt') === 1;
    t.name = wireText(r, 'n').trim();
    t.nameUpdatedAt = wireTime(r, 'nua');
    t.scrollMethod = wireInteger(r, 'sm');
    t.scrollMethodUpdatedAt = wireTime(r, 'sma');
    t.bgImage = wireText(r, 'bg');
    t.bgColor = wireColor(r, 'bgc');
    t.fontColor = wireColor(r, 'fc');
    t.blockColor = wireColor(r, 'bc');
    t.linkColor = wireColor(r, 'lc');
    t.colorUpdatedAt = wireTime(r, 'cua');
    t.paddingLeft = wireInteger(r, 'pl');
    t.paddingRight = wireInteger(r, 'pr');
    t.paddingTop = wireInteger(r, 'pt');
    t.paddingBottom = wireInteger(r, 'pb');
    t.paddingUpdatedAt = wireTime(r, 'pua');
  }

  /**
   * Changes the record itself before mapping it: the colour stamp doubles as the image time,
   * because the image travels in the colour group and has no stamp of its own. getUpdates later
   * measures remote images against that time.
   */
  getInsertValues(): Record<string, SqlValue> {
    const t = this.record;
    t.bgImageLocalUpdatedAt = copyDate(t.colorUpdatedAt);
    // A theme without an image keeps its upload status, since there is nothing to fetch.
    if (t.bgImage !== '') t.localImageUploadStatus = THEME_IMAGE_TO_DOWNLOAD;
    return { ...ReaderThemeDB.toMap(t) };
  }

  getUpdates(local: ReaderTheme): SyncableUpdater<ReaderTheme> {
    const remote = this.record;
    const merged = local.copyWith();
    const updates: Record<string, SqlValue> = {};
    takeLaterGroup(remote, local, merged, updates, 'nameUpdatedAt', ['name']);
    takeLaterGroup(remote, local, merged, updates, 'scrollMethodUpdatedAt', ['scrollMethod']);
    // The image name belongs to the colour group on the wire and is taken along with the four
    // colours under the single stamp cua.
    if (isLater(remote.colorUpdatedAt, local.colorUpdatedAt)) {
      updates.colorUpdatedAt = stampOf(remote.colorUpdatedAt);
      updates.bgImage = remote.bgImage;
      merged.colorUpdatedAt = copyDate(remote.colorUpdatedAt);
      merged.bgImage = remote.bgImage;
      for (const column of THEME_COLOR_COLUMNS) {
        // The unsigned shift keeps the colour in the range 0 to 0xffffffff; as a signed number, an
        // opaque colour would be negative.
        updates[column] = remote[column] >>> 0;
        merged[column] = remote[column] >>> 0;
      }
    }
    takeLaterGroup(remote, local, merged, updates, 'paddingUpdatedAt', THEME_PADDING_COLUMNS);
    // Apart from the colour group: a newer, different image is fetched even
    // when the local colours stay.
    if (isLater(remote.colorUpdatedAt, local.bgImageLocalUpdatedAt) && remote.bgImage !== local.bgImage) {
      // The test above compares with local, not merged, because merged may already hold the remote
      // image name and would then show no difference. With a local colour stamp of 1000 and image
      // stamp of 500, a remote stamp of 900 leaves the colours alone but still gets here if the
      // image differs.
      updates.localImageUploadStatus = THEME_IMAGE_TO_DOWNLOAD;
      merged.localImageUploadStatus = THEME_IMAGE_TO_DOWNLOAD;
    }
    return { updates, record: merged };
  }

  static pushRecord(row: SqlRow): JsonObject {
    return {
      dt: pushValue(row, 'isDarkTheme'),
      n: pushValue(row, 'name'),
      nua: pushValue(row, 'nameUpdatedAt'),
      sm: pushValue(row, 'scrollMethod'),
      sma: pushValue(row, 'scrollMethodUpdatedAt'),
      bg: pushValue(row, 'bgImage'),
      bgc: pushColor(row, 'bgColor'),
      fc: pushColor(row, 'fontColor'),
      bc: pushColor(row, 'blockColor'),
      lc: pushColor(row, 'linkColor'),
      cua: pushValue(row, 'colorUpdatedAt'),
      pl: pushValue(row, 'paddingLeft'),
      pr: pushValue(row, 'paddingRight'),
      pt: pushValue(row, 'paddingTop'),
      pb: pushValue(row, 'paddingBottom'),
      pua: pushValue(row, 'paddingUpdatedAt'),
    };
  }
}

// ---- Article ----

function plainTextOf(html: string | null): string | null {
  return Search.getInnerTextFromHTMLCode(html);
}

/** A uuid list column as it travels: runs of blanks never make empty uuids. */
function pushUUIDList(row: SqlRow, column: string): string[] {
  // The column holds the uuids joined by blanks, as getUpdates writes them, so b and c are stored
  // as "b c" and travel as a list of two. A value that isn't text, such as NULL, is handed on as
  // null.
  const value = row[column];
  return arrayStringFromString(typeof value === 'string' ? value : null).filter((uuid) => uuid !== '');
}

export class ArticleSyncable implements Syncable<Article> {
  constructor(readonly record: Article = new Article()) {}

  /**
   * Only the link and the title are read as required texts. Most other keys may be absent and then
   * get a default, but a value of the wrong type still fails the decode.
   */
  decodeFromPullResult(_remote: unknown, r: JsonObject): void {
    const a = this.record;
    a.kind = ArticleKindExtension.fromNullableInt(wireOptionalInteger(r, 'k', 0));
    a.kindUpdatedAt = wireOptionalTime(r, 'kua');
    a.link = wireText(r, 'l').trim();
    a.title = wireText(r, 't').trim();
    a.customTitle = (wireOptionalText(r, 'ct') ?? '').trim();
    a.useCustomTitle = wireOptionalInteger(r, 'uct', 0) === 1;
    a.lastCustomTitleAt = wireOptionalTime(r, 'lcta');
    a.parsedContent = wireOptionalText(r, 'c')?.trim() ?? null;
    a.lastFetchedAt = wireOptionalTime(r, 'lfa');
    // Handled apart from the other times because null has a meaning here: the article was not
    // edited. wireOptionalTime would turn an absent value into time 0.
    a.editedAt = r.ea === undefined || r.ea === null ? null : wireTime(r, 'ea');
    a.summary = (wireOptionalText(r, 's') ?? '').trim();
    a.summaryUpdatedAt = wireOptionalTime(r, 'sua');
    const read = r.r;
    // Progress may be a fraction, so wireInteger can't be used. An absent r passes this check and
    // becomes 0 below, while null or a text throws.
    if (read !== undefined && typeof read !== 'number') throw new ResponseDecodeError('"r" is not a number', 'r');
    // A JSON number can overflow in JavaScript, as 1e999 does to Infinity; such a value is stored
    // as 0.
    a.read = typeof read === 'number' && Number.isFinite(read) ? read : 0;
    a.lastReadAt = wireOptionalTime(r, 'lra');
    // The default is -1 because that is the value for an article that isn't a favourite; 0 is a
    // real favourite type.
    a.favouriteType = wireOptionalInteger(r, 'ft', -1);
    a.favouriteAt = wireOptionalTime(r, 'fa');
    a.categories = wireTextList(r, 'cs');
    a.tags = wireTextList(r, 'ts');
    a.categoryUpdatedAt = wireOptionalTime(r, 'cua');
    a.tagsUpdatedAt = wireOptionalTime(r, 'tua');
    a.recycleState = wireOptionalInteger(r, 'rs', 0);
    a.recycleStateUpdatedAt = wireOptionalTime(r, 'rsua');
  }

  /**
   * Fills in the three values that don't travel, plain text, word count and pinyin, and changes
   * the record in doing so. The word count is taken from the plain text, so that has to come
   * first. An article without content gets null as plain text and 0 words.
   */
  getInsertValues(): Record<string, SqlValue> {
    const a = this.record;
    a.contextText = plainTextOf(a.parsedContent);
    a.wordCount = countWords(a.contextText ?? '');
    a.titlePinYin = tryGetPinYin(wantedTitleOf(a));
    return { ...articleToMap(a) };
  }

  /**
   * Merges nine groups, each judged by its own stamp, so a newer reading position can be taken
   * while the local title stays. The link isn't merged and keeps its local value. The title and
   * content groups must come before the pinyin step, which reads their outcome from merged.
   */
  getUpdates(local: Article): SyncableUpdater<Article> {
    const remote = this.record;
    const merged = local.copy();
    const updates: Record<string, SqlValue> = {};
    takeLaterGroup(remote, local, merged, updates, 'recycleStateUpdatedAt', ['recycleState']);
    if (isLater(remote.kindUpdatedAt, local.kindUpdatedAt)) {
      updates.kindUpdatedAt = stampOf(remote.kindUpdatedAt);
      // The column stores the kind as a number, 1 for unread and 0 for the rest, while merged
      // keeps the enum value.
      updates.kind = remote.kind === ArticleKind.Unread ? 1 : 0;
      merged.kindUpdatedAt = copyDate(remote.kindUpdatedAt);
      merged.kind = remote.kind;
    }
    // Set by either of the two groups that can alter the shown title: the custom title here and
    // the page's own title in the content group.
    let titleChanged = false;
    if (isLater(remote.lastCustomTitleAt, local.lastCustomTitleAt)) {
      updates.lastCustomTitleAt = stampOf(remote.lastCustomTitleAt);
      updates.customTitle = remote.customTitle;
      updates.useCustomTitle = remote.useCustomTitle ? 1 : 0;
      merged.lastCustomTitleAt = copyDate(remote.lastCustomTitleAt);
      merged.customTitle = remote.customTitle;
      merged.useCustomTitle = remote.useCustomTitle;
      titleChanged = true;
    }
    // Content has two stamps, and the later of fetch and edit decides. A remote article fetched at
    // 10 but edited at 1001 therefore beats a local one fetched at 1000, while an edit at 1000
    // only ties and the local content stays.
    const localContentStamp = Math.max(stampOf(local.lastFetchedAt), stampOf(local.editedAt));
    const remoteContentStamp = Math.max(stampOf(remote.lastFetchedAt), stampOf(remote.editedAt));
    if (remoteContentStamp > localContentStamp) {
      // The remote content may be null; with a later stamp it then clears the local content, with
      // null as plain text and 0 words.
      const content = remote.parsedContent;
      const text = plainTextOf(content);
      const words = countWords(text ?? '');
      // Both stamps are replaced as a pair, even if one of them is older than its local value, so
      // that they describe the content now stored. Keeping the larger of each would mix the
      // histories of two versions.
      Object.assign(updates, {
        lastFetchedAt: stampOf(remote.lastFetchedAt),
        editedAt: msOrNull(remote.editedAt),
        title: remote.title,
        parsedContent: content,
        contextText: text,
        wordCount: words,
      });
      merged.lastFetchedAt = copyDate(remote.lastFetchedAt);
      merged.editedAt = copyDate(remote.editedAt);
      merged.title = remote.title;
      merged.parsedContent = content;
      merged.contextText = text;
      merged.wordCount = words;
      titleChanged = true;
    }
    // The pinyin is the sort key of the shown title; it must follow it.
    if (titleChanged) {
      // Works on merged, not remote, because the shown title can combine both sides: a newer
      // remote title doesn't show if the local article uses its custom title. The column is
      // spelled titlePinyin, the model field titlePinYin.
      merged.titlePinYin = tryGetPinYin(wantedTitleOf(merged));
      updates.titlePinyin = merged.titlePinYin;
    }
    takeLaterGroup(remote, local, merged, updates, 'summaryUpdatedAt', ['summary']);
    takeLaterGroup(remote, local, merged, updates, 'lastReadAt', ['read']);
    takeLaterGroup(remote, local, merged, updates, 'favouriteAt', ['favouriteType']);
    if (isLater(remote.categoryUpdatedAt, local.categoryUpdatedAt)) {
      updates.categoryUpdatedAt = stampOf(remote.categoryUpdatedAt);
      // The column takes the list as one text joined by blanks; an empty list becomes an empty
      // text and so clears the column.
      updates.categories = remote.categories.join(' ');
      merged.categoryUpdatedAt = copyDate(remote.categoryUpdatedAt);
      // A copy, so that later changes to the merged list don't reach the remote record.
      merged.categories = [...remote.categories];
    }
    if (isLater(remote.tagsUpdatedAt, local.tagsUpdatedAt)) {
      // The column is named fTagUpdatedAt although the model field is tagsUpdatedAt; a key under
      // the model's name would miss the column.
      updates.fTagUpdatedAt = stampOf(remote.tagsUpdatedAt);
      updates.tags = remote.tags.join(' ');
      merged.tagsUpdatedAt = copyDate(remote.tagsUpdatedAt);
      merged.tags = [...remote.tags];
    }
    return { updates, record: merged };
  }

  /** The "r" of an article row read without its content; the content comes from its own read. */
  static pushRecord(row: SqlRow, parsedContent: string | null): JsonObject {
    return {
      k: pushValue(row, 'kind'),
      kua: pushValue(row, 'kindUpdatedAt'),
      l: pushValue(row, 'link'),
      t: pushValue(row, 'title'),
      ct: pushValue(row, 'customTitle'),
      uct: pushValue(row, 'useCustomTitle'),
      lcta: pushValue(row, 'lastCustomTitleAt'),
      c: parsedContent,
      lfa: pushValue(row, 'lastFetchedAt'),
      ea: pushValue(row, 'editedAt'),
      s: pushValue(row, 'summary'),
      sua: pushValue(row, 'summaryUpdatedAt'),
      r: pushValue(row, 'read'),
      lra: pushValue(row, 'lastReadAt'),
      ft: pushValue(row, 'favouriteType'),
      fa: pushValue(row, 'favouriteAt'),
      cs: pushUUIDList(row, 'categories'),
      ts: pushUUIDList(row, 'tags'),
      cua: pushValue(row, 'categoryUpdatedAt'),
      tua: pushValue(row, 'fTagUpdatedAt'),
      rs: pushValue(row, 'recycleState'),
      rsua: pushValue(row, 'recycleStateUpdatedAt'),
    };
  }
}
