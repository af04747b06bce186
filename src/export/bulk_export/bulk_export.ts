import { ConfirmResult, showNoteDialog, showTernaryConfirmDialog } from '../../component/confirm_dialog';
import { ArticleDB } from '../../db/article_db';
import { ZipArchiveIsolate } from '../../isolater/zip_archive/zip_archive_isolate';
import { UnmodifiableArticle } from '../../model/unmodifiable_article';
import { fileDialogs, type PickedDirectory } from '../../platform/file_dialogs';
import { platform } from '../../platform/index';
import { mimeTypeOfExtension } from '../../store/file_cache/mime_types';
import { uploadException } from '../../util/crash_report';
import { Logger } from '../../util/logger';
import { markToldUser } from '../../util/told_user';
import type { ArticleConverter } from '../article_converter';
import { ConvertErrorLevel, type ConvertResult } from '../convert_result';
import { BulkExportArticleOption } from './bulk_export_option';
import { type BulkExportArticleChoice, type BulkExportProgressListener, ExportArticleFormat, exportArticleFormatName } from './export_article_format';
import {
  ARCHIVE_NOTICE_NAME,
  ARCHIVE_NOTICE_TEXT,
  bulkExportArchiveName,
  getFileTitle,
  getFileTitleForNoContentLinksFile,
  noContentLinksText,
} from './export_file_names';

/** Articles are read this many at a time. */
const BATCH_SIZE = 10;
const OCTET_STREAM = 'application/octet-stream';
/** Entries handed to the zip worker and not yet written, at most. */
const MAX_PENDING_ARCHIVE_CALLS = 16;
/** Images of the file route read or being written, at most. */
const MAX_PENDING_IMAGE_SAVES = 16;

/**
 * Tasks run one after another behind the caller: `add` returns once the
 * task is queued, waiting first while `limit` tasks are ahead of it. A
 * task must handle its own failures.
 */
class SerialQueue {
  private tail: Promise<void> = Promise.resolve();
  private readonly pending: Promise<void>[] = [];

  constructor(private readonly limit: number) {}

  async add(task: () => Promise<void>): Promise<void> {
    const next = this.tail.then(task);
    // A failed task does not hold up the ones behind it.
    this.tail = next.catch(() => undefined);
    this.pending.push(next);
    while (this.pending.length > this.limit) await this.pending.shift();
  }

  async drain(): Promise<void> {
    while (this.pending.length > 0) await this.pending.shift();
  }
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1) : '';
}

function directoryOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash < 0 ? '' : path.slice(0, slash);
}

function bytesOf(result: ConvertResult): Uint8Array {
  if (!result.bytes) throw new Error('The converter gave no document');
  return result.bytes;
}

/**
 * Walks the ids in batches, in the given order, and hands each found
 * article with content to `convertOne`; the titles and links of those
 * without content go, as one list, to `listWithoutContent`. Ids without an
 * article are skipped, but the total told stays the number of ids.
 */
export async function _fetchArticle(
  convertOne: (article: UnmodifiableArticle) => Promise<void>,
  listWithoutContent: (bytes: Uint8Array) => Promise<void>,
  ids: readonly number[],
  progressListener?: BulkExportProgressListener,
): Promise<void> {
  let index = 0;
  const withoutContent: { title: string; link: string }[] = [];
  for (let start = 0; start < ids.length; start += BATCH_SIZE) {
    const batch = ids.slice(start, start + BATCH_SIZE);
    const articles = await ArticleDB.getListForExport(`id IN (${batch.map(() => '?').join(',')})`, batch);
    for (const found of articles) {
      const article = new UnmodifiableArticle(found);
      index++;
      progressListener?.(index, article.wantedTitle, ids.length);
      if (found.parsedContent) await convertOne(article);
      else withoutContent.push({ title: article.wantedTitle, link: found.link });
    }
    if (batch.length < BATCH_SIZE) break;
  }
  if (withoutContent.length > 0) await listWithoutContent(new TextEncoder().encode(noContentLinksText(withoutContent)));
}

async function askOnClash(title: string): Promise<ConfirmResult> {
  return showTernaryConfirmDialog('存在同名文件，是否要进行覆盖？', '本次跳过', '总是覆盖', `《${title}》`, {
    midBtnText: '本次覆盖',
    enableDrag: false,
    isDismissible: false,
  });
}

/** One file per article in a directory the user picks; the Notion route delivers its pages itself. */
export async function _bulkExportArticle(
  converter: ArticleConverter,
  format: ExportArticleFormat,
  exportImages: boolean,
  ids: readonly number[],
  progressListener?: BulkExportProgressListener,
): Promise<string | null> {
  const dialogs = fileDialogs();
  let directory: PickedDirectory | null = null;
  if (format !== ExportArticleFormat.Notion) {
    directory = await dialogs.pickDirectory();
    if (!directory) return null;
  }
  const ext = converter.ext ?? '';
  const fs = platform().fs;
  // Lives for this run only.
  let alwaysOverwrite = false;

  const convertOne = async (article: UnmodifiableArticle): Promise<void> => {
    const result = await converter.convert(article, { exportImages });
    if (result.error) {
      if (result.error.level === ConvertErrorLevel.Ignorable) return;
      await showNoteDialog(result.error.messageForUser, '导出文章遇到问题', { closeBtnTxt: '关闭' });
      throw markToldUser(result.error);
    }
    if (result.handled || !directory) return;
    const name = getFileTitle(article, ext);
    const mimeType = converter.mime ?? OCTET_STREAM;
    const bytes = bytesOf(result);
    // The images of the article before were written while this one converted;
    // its file follows them, so the files land in the order of the articles.
    await images.drain();
    if ((await dialogs.saveInto(directory, name, bytes, { mimeType, replace: alwaysOverwrite })) === 'exists') {
      const answer = await askOnClash(article.wantedTitle);
      if (answer === ConfirmResult.Confirm) alwaysOverwrite = true;
      if (answer === ConfirmResult.Confirm || answer === ConfirmResult.Middle) await dialogs.saveInto(directory, name, bytes, { mimeType, replace: true });
    }
    for (const image of result.images ?? []) {
      const target = directory;
      await images.add(async () => {
        try {
          const mime = mimeTypeOfExtension(extensionOf(image.file)) || OCTET_STREAM;
          await dialogs.saveInto(target, image.name, await fs.readBytes(image.file), { mimeType: mime, replace: true });
        } catch (err) {
          Logger.e(`Exporter:${ext}: the image ${image.name} was not saved: ${describe(err)}`);
        }
      });
    }
  };

  const listWithoutContent = async (bytes: Uint8Array): Promise<void> => {
    await images.drain();
    if (directory) await dialogs.saveInto(directory, getFileTitleForNoContentLinksFile(), bytes, { mimeType: 'text/plain', replace: true });
  };

  // Images are written one after another while the next article converts;
  // every one is written before the next article's file and before the run
  // answers, however it ends.
  const images = new SerialQueue(MAX_PENDING_IMAGE_SAVES);
  try {
    await _fetchArticle(convertOne, listWithoutContent, ids, progressListener);
  } finally {
    await images.drain();
  }
  return directory ? directory.id : '';
}

function randomUint32(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0];
}

/**
 * The same files packed into one archive, which the user then saves. The
 * archive is written to the temporary directory first and removed there
 * whatever happens.
 */
export async function _bulkExportArticleIntoZipArchive(
  converter: ArticleConverter,
  exportImages: boolean,
  ids: readonly number[],
  progressListener: BulkExportProgressListener | undefined,
  name: string,
  prepared: Promise<void> = Promise.resolve(),
): Promise<string | null> {
  const fs = platform().fs;
  const ext = converter.ext ?? '';
  const archivePath = `${(await fs.directories()).temp}/${name}_${randomUint32()}.zip`;
  let archive: ZipArchiveIsolate;
  try {
    archive = await ZipArchiveIsolate.create(archivePath);
  } catch (err) {
    // The converter is released by the caller once its preparation has
    // ended, whatever came of it; its own failure is the one told.
    await prepared;
    throw err;
  }
  // The worker packs while the next article converts: calls are sent
  // without waiting, up to a bound, and the worker serves them in order.
  const pending: Promise<void>[] = [];
  const send = async (call: Promise<void>): Promise<void> => {
    // Heard of when its turn to be awaited comes; until then it must not count as unhandled.
    call.catch(() => undefined);
    pending.push(call);
    while (pending.length > MAX_PENDING_ARCHIVE_CALLS) await pending.shift();
  };
  // An image is named after its address, so articles that share it name
  // the same entry: it is packed once, or the archive would hold two
  // entries of one name, which unzip asks to replace.
  const packedImages = new Set<string>();
  try {
    await prepared;
    await _fetchArticle(
      async (article) => {
        const result = await converter.convert(article, { exportImages });
        if (result.error) throw result.error;
        if (result.handled) return;
        await send(archive.addData(getFileTitle(article, ext), bytesOf(result)));
        for (const image of result.images ?? []) {
          if (packedImages.has(image.name)) continue;
          packedImages.add(image.name);
          await send(
            archive.addFile(image.name, image.file).catch((err: unknown) => {
              Logger.e(`Exporter:${ext}:archive: the image ${image.name} was not packed: ${describe(err)}`);
            }),
          );
        }
      },
      (bytes) => send(archive.addData(getFileTitleForNoContentLinksFile(), bytes)),
      ids,
      progressListener,
    );
    for (const call of pending.splice(0)) await call;
    await archive.addData(ARCHIVE_NOTICE_NAME, new TextEncoder().encode(ARCHIVE_NOTICE_TEXT));
    await archive.close();
    const saved = await fileDialogs().saveAs(`${name}.zip`, { dataPath: archivePath }, 'application/zip');
    return saved === null ? null : directoryOf(saved);
  } finally {
    // After a failure the worker may be stuck mid-entry; the failure itself is what the caller hears of.
    await archive.close().catch(() => undefined);
    await fs.delete(archivePath).catch((err: unknown) => Logger.e(`Exporter:${ext}:archive: the temporary archive was not removed: ${describe(err)}`));
  }
}

/**
 * Exports the articles of `ids` as the option says. Answers null when the
 * run was cancelled (the route's settings were not complete, or a picker
 * or save dialog was cancelled); otherwise the picked directory's id, the
 * directory that received the archive, or the empty text (Notion).
 * Failures are reported, then raised; the converter is released always.
 */
export async function bulkExportArticle(
  context: unknown,
  choice: BulkExportArticleChoice,
  ids: readonly number[],
  { progressListener }: { progressListener?: BulkExportProgressListener } = {},
): Promise<string | null> {
  const option = BulkExportArticleOption.from(choice);
  const converter = option.converter;
  try {
    if (option.format === ExportArticleFormat.Notion && !(await converter.checkOptionReady(context))) return null;
    if (option.compress) {
      // The archive's worker loads while the converter's does; neither needs the other.
      const prepared = converter.prepare();
      prepared.catch(() => undefined);
      return await _bulkExportArticleIntoZipArchive(converter, option.exportImages, ids, progressListener, bulkExportArchiveName(converter.ext ?? ''), prepared);
    }
    await converter.prepare();
    return await _bulkExportArticle(converter, option.format, option.exportImages, ids, progressListener);
  } catch (err) {
    void uploadException(describe(err), 'BulkExportArticleError', {
      stackTrace: err instanceof Error ? (err.stack ?? '') : '',
      data: { compress: String(option.compress), format: exportArticleFormatName(option.format) },
    });
    throw err;
  } finally {
    await converter.dispose().catch((err: unknown) => Logger.e(`Exporter:${converter.ext ?? ''}: the converter was not released: ${describe(err)}`));
  }
}
