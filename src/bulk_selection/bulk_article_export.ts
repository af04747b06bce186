import { BlockingLoadingDialog } from '../component/blocking_loading_dialog';
import { showConfirmDialog } from '../component/confirm_dialog';
import type { BulkExportArticleChoice } from '../export/bulk_export/export_article_format';
import { exporters } from '../export/exporter_registry';
import { TextStream } from '../util/text_stream';
import { showToastInfo, showToastSucceed } from '../util/toast';
import type { BulkModeProvider } from './bulk_mode_provider';

declare module '../export/exporter_registry' {
  interface ExporterTable {
    /** The option sheet of the bulk article export; nothing when it was closed. */
    'BulkExportArticleOptionDialog.open': (count: number) => Promise<BulkExportArticleChoice | null | undefined>;
    /** The mark export's sheet; the export runs inside it. */
    'BulkExportMarkNoteOptionDialog.open': (ids: readonly number[]) => Promise<unknown>;
  }
}


/** The clock the export's duration is measured with; tests set their own. */
export const bulkExportClock = { now: (): number => Date.now() };

/** Exports that take this many whole seconds or more end in a dialog rather than a toast. */
const LONG_EXPORT_SECONDS = 60;

export function canExportArticles(): boolean {
  return exporters.isRegistered('bulkExportArticle') && exporters.isRegistered('BulkExportArticleOptionDialog.open');
}

export function canExportMarkNotes(): boolean {
  return exporters.isRegistered('BulkExportMarkNoteOptionDialog.open');
}


export function exportProgressText(number: number, total: number, withImages: boolean): string {
  return `正在导出第 ${number}/${total} 篇${withImages ? '（含图片）' : ''}\n\n请保持 APP 在前台运行`;
}

/** The bar's "导出所选" for articles. Bulk mode ends only after a finished export. */
export async function exportSelectedArticles(provider: BulkModeProvider): Promise<void> {
  const openOptions = exporters.lookup('BulkExportArticleOptionDialog.open');
  const run = exporters.lookup('bulkExportArticle');
  if (!openOptions || !run) return;
  const ids = provider.allSelected;
  const option = await openOptions(ids.length);
  if (option === null || option === undefined) return;
  const withImages = option.exportImages;
  const stream = new TextStream();
  let finished = false;
  let path: string | null | undefined;
  let elapsedMs = 0;
  await BlockingLoadingDialog.show(
    async () => {
      const start = bulkExportClock.now();
      try {
        // The directory written, "" for Notion, null when the user cancelled.
        path = await run(undefined, option, ids, { progressListener: (number, _title, total) => stream.push(exportProgressText(number, total, withImages)) });
      } finally {
        stream.close();
      }
      elapsedMs = bulkExportClock.now() - start;
      finished = true;
    },
    'BulkArticleExport',
    { text: '正在准备导出...', textStream: stream },
  );
  if (!finished) return;
  if (path === null || path === undefined) {
    showToastInfo('已取消导出');
    return;
  }
  if (Math.floor(elapsedMs / 1000) < LONG_EXPORT_SECONDS) showToastSucceed('文章已导出');
  else await showConfirmDialog('文章已导出', { content: `已导出 ${ids.length} 篇文章`, confirmBtnTxt: '打开目录', cancelBtnTxt: '关闭' });
  provider.exitBulkMode();
}

/** The bar's "导出所选" for marks; bulk mode stays. */
export async function exportSelectedMarkNotes(provider: BulkModeProvider): Promise<void> {
  const open = exporters.lookup('BulkExportMarkNoteOptionDialog.open');
  if (!open) return;
  await open(provider.allSelected);
}
