/*
 * Provides two bottom sheets for bulk export, one for articles and one for marks, each a list of
 * radio rows above a full-width button. The article sheet exports nothing itself: its button
 * closes the sheet with a BulkExportArticleOption that the opener acts on. The mark sheet runs the
 * export while it is still open, behind a blocking loading dialog, and closes with true only when
 * runMarkExport reports completion. Both bodies reach their own sheet through useSheet, so they
 * have to be rendered by BottomSheetDialog.show.
 */
import { Box, Typography } from '@mui/material';
import { useState } from 'react';
import { BlockingLoadingDialog } from '../../component/blocking_loading_dialog';
import { BottomSheetDialog } from '../../component/bottom_sheet/bottom_sheet_dialog';
import { useSheet } from '../../component/bottom_sheet/sheet_route';
import { PrimaryButton } from '../../component/common/primary_button';
import { MarkNoteStoreManager } from '../../store/mark_note_store_manager';
import { showToastInfo, showToastSucceed } from '../../util/toast';
import { WindowsDocumentManager } from '../../util/windows_document_manager';
import { BulkExportArticleOption } from '../bulk_export/bulk_export_option';
import { ExportArticleFormat } from '../bulk_export/export_article_format';
import { CompactRadioRow, CompactSwitchRow, ThinDivider } from './compact_rows';
import { MarkNoteExportMethod } from './export_method';
import { MarkNoteExporter } from './marknote_exporter';
import { MarkNoteExporterUI } from './marknote_exporter_ui';

/**
 * Array order is row order on the sheet. The format value also serves as the React key, so a
 * format can be listed only once.
 */
const FORMATS: readonly [ExportArticleFormat, string][] = [
  [ExportArticleFormat.HTML, 'HTML'],
  [ExportArticleFormat.Markdown, 'Markdown'],
  [ExportArticleFormat.Notion, 'Notion'],
];

function Footer({ label, onPressed }: { label: string; onPressed: () => void }) {
  return (
    <Box sx={{ px: '12px', pt: '12px', pb: '8px' }}>
      <PrimaryButton fullWidth text={label} onPressed={onPressed} />
    </Box>
  );
}

function ArticleOptionBody({ count }: { count: number }) {
  // The type argument has to match the one given to BottomSheetDialog.show in open, since the
  // value passed to close is what that promise yields.
  const sheet = useSheet<BulkExportArticleOption>();
  const [format, setFormat] = useState(ExportArticleFormat.HTML);
  const [exportImages, setExportImages] = useState(false);
  const [compress, setCompress] = useState(false);
  // Choosing Notion hides the switches but keeps their state, so going back to HTML shows them as
  // they were. Compression is also forced off in the result: with compress on and Notion selected,
  // the option is built with false.
  const notion = format === ExportArticleFormat.Notion;
  return (
    <Box data-testid="bulk-article-export-options">
      {FORMATS.map(([value, title]) => (
        <CompactRadioRow key={value} title={title} selected={format === value} onSelect={() => setFormat(value)} />
      ))}
      {notion ? null : (
        <Box sx={{ px: '12px' }}>
          <ThinDivider />
          <CompactSwitchRow title="导出文章图片" checked={exportImages} onChange={setExportImages} />
          <ThinDivider />
          <ThinDivider />
          <CompactSwitchRow title="压缩为单个 .zip 文件" checked={compress} onChange={setCompress} />
          <ThinDivider />
        </Box>
      )}
      {exportImages ? (
        <Typography sx={{ px: '12px', pt: '8px', fontSize: 13 }}>缓存中找不到图片时会从网络下载，导出时间会因此不可控，请注意（另外需要注意数据流量）。</Typography>
      ) : null}
      <Footer label={`导出 ${count} 篇文章`} onPressed={() => sheet.close(new BulkExportArticleOption(format, notion ? false : compress, exportImages))} />
    </Box>
  );
}

export const BulkExportArticleOptionDialog = {
  /** The choice made, or null when the sheet was dismissed. */
  open(_context: unknown, count: number): Promise<BulkExportArticleOption | null> {
    return BottomSheetDialog.show<BulkExportArticleOption>(() => <ArticleOptionBody count={count} />, { title: '批量导出到...' });
  },
};

/**
 * The methods fall into two groups: the clipboard and the two files can report completion, while
 * the two note services never do.
 */
const METHODS: readonly [MarkNoteExportMethod, string][] = [
  [MarkNoteExportMethod.ClipBoard, '复制到剪贴板'],
  [MarkNoteExportMethod.MarkdownFile, '存为 Markdown 文件'],
  [MarkNoteExportMethod.HTMLFile, '存为 HTML 文件'],
  [MarkNoteExportMethod.FlomoAPP, '发送到 Flomo'],
  [MarkNoteExportMethod.InBoxNoteAPP, '发送到 inBox 笔记'],
];

/** Runs one export of the chosen marks; true once a clipboard or file export has completed. */
async function runMarkExport(method: MarkNoteExportMethod, ids: readonly number[]): Promise<boolean> {
  // Set from inside the dialog's callback and read after it. It stays false when the save dialog
  // is cancelled and for both note services.
  let completed = false;
  await BlockingLoadingDialog.show(async () => {
    // The stream is requested anew on each run, so a second press after a cancelled save does not
    // continue a stream that was already read.
    const marks = MarkNoteStoreManager.getStreamByIDs(ids);
    // A function, so the date stamp is taken only by the two file methods, at the moment of
    // saving.
    const fileName = () => `Vesko_标注导出_${WindowsDocumentManager.datestamp()}`;
    // Shared ending of both file exports. A null path means that the user cancelled the save
    // dialog, which gets an info toast and leaves completed false.
    const saved = (path: string | null) => {
      if (path === null) {
        showToastInfo('已取消导出');
        return;
      }
      completed = true;
      showToastSucceed('标注已导出');
    };
    switch (method) {
      case MarkNoteExportMethod.ClipBoard:
        // Title and link are null because only mark ids arrive here, with no single document to
        // put in a heading.
        await MarkNoteExporter.copyToClipboardAsMarkdownStyle(null, null, marks);
        completed = true;
        showToastSucceed('标注已复制到剪贴板');
        return;
      case MarkNoteExportMethod.MarkdownFile:
        saved(await MarkNoteExporter.saveAsMarkdownFile(null, null, fileName(), marks));
        return;
      case MarkNoteExportMethod.HTMLFile:
        saved(await MarkNoteExporter.saveAsHTMLFile(null, null, fileName(), marks));
        return;
      case MarkNoteExportMethod.FlomoAPP:
        // The service exports show their own toasts and resolve in the same way after success,
        // refusal or failure. With no outcome to read, completed stays false and the sheet remains
        // open.
        await MarkNoteExporterUI.export2Flomo(undefined, marks);
        return;
      case MarkNoteExportMethod.InBoxNoteAPP:
        await MarkNoteExporterUI.export2InBoxNote(undefined, marks);
        return;
    }
  }, 'BulkMarkNoteExport');
  return completed;
}

function MarkNoteOptionBody({ ids }: { ids: readonly number[] }) {
  const sheet = useSheet<boolean>();
  const [method, setMethod] = useState(MarkNoteExportMethod.ClipBoard);
  const press = async () => {
    // A false result leaves the sheet up with the chosen method still selected, so the user can
    // press again or pick another one.
    if (await runMarkExport(method, ids)) sheet.close(true);
  };
  return (
    <Box data-testid="bulk-marknote-export-options">
      {METHODS.map(([value, title]) => (
        <CompactRadioRow key={value} title={title} selected={method === value} onSelect={() => setMethod(value)} />
      ))}
      <Footer label={`导出 ${ids.length} 条标注`} onPressed={() => void press()} />
    </Box>
  );
}

export const BulkExportMarkNoteOptionDialog = {
  /** True after a clipboard or file export that completed; null otherwise. */
  open(_context: unknown, ids: readonly number[]): Promise<boolean | null> {
    return BottomSheetDialog.show<boolean>(() => <MarkNoteOptionBody ids={ids} />, { title: '批量导出标注' });
  },
};
