import HtmlOutlinedIcon from '@mui/icons-material/HtmlOutlined';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import NotesOutlinedIcon from '@mui/icons-material/NotesOutlined';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import { Box, Divider, ListItemButton, ListItemIcon, ListItemText, SvgIcon } from '@mui/material';
import type { ReactNode } from 'react';
import { BlockingLoadingDialog } from '../component/blocking_loading_dialog';
import { BottomSheetDialog } from '../component/bottom_sheet/index';
import { ArticleDB } from '../db/article_db';
import { ExportArticleFormat, exportArticleFormatName } from '../export/bulk_export/export_article_format';
import type {} from '../export/bulk_export/register_bulk_export';
import type {} from '../client/account_exporters';
import type { ImageResponse } from '../client/image_responses';
import { exporters } from '../export/exporter_registry';
import type { UnmodifiableArticle } from '../model/unmodifiable_article';
import { fileDialogs } from '../platform/file_dialogs';
import { PlatformError } from '../platform/errors';
import { ResponseDecodeError } from '../client/basic_response_message';
import { ReaderSettingProvider } from '../store/reader_setting_provider';
import { SettingsProvider } from '../store/settings_provider';
import { safeFilename } from '../util/safe_filename';
import { showToastError, showToastInfo, showToastSucceed } from '../util/toast';
import { markToldUser } from '../util/told_user';

/** Formats of the single-article export, by their stored index. */
export const ExportFormat = ExportArticleFormat;
export type ExportFormat = ExportArticleFormat;

declare module '../export/exporter_registry' {
  interface ExporterTable {
    /** Offers bytes in the platform's save-file dialog under a proposed name. */
    saveFileDialog: (name: string, bytes: Uint8Array) => Promise<void>;
  }
}

// Errors of the connection itself, as the host's HTTP client reports them.
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE', 'ESOCKETTIMEDOUT']);

function isSocketError(err: unknown): boolean {
  return err instanceof PlatformError && SOCKET_CODES.has(err.code);
}

function isProtocolError(err: unknown): boolean {
  return err instanceof ResponseDecodeError || (err instanceof PlatformError && err.code.startsWith('HTTP'));
}

export async function _exportAndSave(article: UnmodifiableArticle, format: ExportFormat): Promise<void> {
  const name = exportArticleFormatName(format);
  const bulkExportArticle = exporters.lookup('bulkExportArticle');
  const id = article.existArticle.id;
  if (!bulkExportArticle || id === null) return;
  await BlockingLoadingDialog.show(
    async () => {
      const result = await bulkExportArticle(undefined, { format, compress: false, exportImages: true }, [id]);
      if (result === null || result === undefined) showToastInfo('已取消导出');
      else showToastSucceed('文章已导出');
    },
    `ExportSingleArticle[${name}]`,
    { text: `\n正在生成 ${name} 文档。如果本地未有图片缓存，则需要从网络下载，可能会耗时较久。` },
  );
}

/** Told when the server refuses the image without a message of its own. */
export const IMAGE_EXPORT_FAILED_TEXT = '图片生成失败';

/** The task of the image export, apart from its dialog. */
export async function imageExportTask(article: UnmodifiableArticle): Promise<void> {
  const screenshot = exporters.lookup('Func.screenshot');
  const save = exporters.lookup('saveFileDialog');
  if (!screenshot || !save) return;
  const a = article.existArticle;
  if (a.id === null) return;
  const content = a.isContentLoaded ? a.parsedContent : ((await ArticleDB.getContentByID(a.id))?.parsedContent ?? null);
  if (!content) return;
  let reply: ImageResponse;
  try {
    reply = await screenshot(content, a.link, a.summary, article.wantedTitle);
  } catch (err) {
    if (isSocketError(err)) {
      showToastError('请求服务器超时');
      return;
    }
    if (isProtocolError(err)) {
      showToastError('服务器返回数据不正常');
      markToldUser(err);
    }
    throw err;
  }
  if (reply.code !== 'OK') {
    // A refusal, a lost connection or a time-out all come back as a code with
    // its message; without it the dialog would just close on nothing saved.
    showToastError(reply.message || IMAGE_EXPORT_FAILED_TEXT);
    return;
  }
  if (!(reply.bytes instanceof Uint8Array)) return;
  const ext = typeof reply.ext === 'string' && /^\.[A-Za-z0-9]{1,8}$/.test(reply.ext) ? reply.ext : '';
  // The extension is added after the title is made safe, which would turn its dot into "_".
  await save(safeFilename(article.wantedTitle) + ext, reply.bytes);
}

export async function showImageExportingDialog(article: UnmodifiableArticle): Promise<void> {
  await BlockingLoadingDialog.show(() => imageExportTask(article), 'ExportImage', {
    text: '\n服务器正在生成图片，如果文档中文字和图片较多，下载可能需要一些时间以及一些流量，请您注意。',
  });
}

/** How long the failure of a Notion export stays on screen. */
export const NOTION_EXPORT_ERROR_TOAST_MS = 4500;

/** Saves the article as a Notion page behind the blocking progress dialog, once the options are complete. */
export async function showNotionExportingDialog(article: UnmodifiableArticle): Promise<void> {
  const makeConverter = exporters.lookup('NotionBlockConverter');
  if (!makeConverter) return;
  const converter = await makeConverter();
  if (!(await converter.checkOptionReady())) return;
  await BlockingLoadingDialog.show(
    async () => {
      let result: Awaited<ReturnType<typeof converter.convert>>;
      try {
        await converter.prepare();
        result = await converter.convert(article, { exportImages: true });
      } finally {
        await converter.dispose();
      }
      if (result.error) showToastError(result.error.messageForUser, { durationInMilliseconds: NOTION_EXPORT_ERROR_TOAST_MS });
      else showToastSucceed('文章已保存到 Notion');
    },
    'ExportToNotion',
    { text: '\n正在转换文章并保存到 Notion\n如果图片较多，上传图片到 Notion 可能会耗时较久。' },
  );
}

/**
 * The PDF export of one article: the own renderer when the settings ask
 * for it ("custom"), its bytes offered in the save dialog; otherwise the
 * reader page printed in a hidden host web view (an iframe cannot print),
 * whose converter offers the PDF itself.
 */
export async function pdfExportTask(article: UnmodifiableArticle, desktop: boolean): Promise<void> {
  const load = exporters.lookup('PDFConverter');
  if (!load) return;
  const PDFConverter = await load();
  if (SettingsProvider.instance.pdfExporter === 'custom') {
    const bytes = await PDFConverter.fallbackConvert(article, null, desktop, Math.trunc(ReaderSettingProvider.instance.textIndent));
    if (bytes) await fileDialogs().saveAs(`${safeFilename(article.wantedTitle)}.pdf`, { bytes }, 'application/pdf');
    return;
  }
  const converter = new PDFConverter();
  try {
    await converter.prepare();
    await converter.convert(article, { desktop });
  } finally {
    await converter.dispose();
  }
}

export async function showPDFExportingDialog(article: UnmodifiableArticle, desktop: boolean): Promise<void> {
  await BlockingLoadingDialog.show(() => pdfExportTask(article, desktop), 'ExportPDF', {
    text: '\n正在生成 PDF 文档。如果本地未有图片缓存，则需要从网络下载，可能会耗时较久。',
  });
}

export interface ExportRow {
  text: string;
  icon: ReactNode;
  action: (article: UnmodifiableArticle) => Promise<void>;
}

/** The rows whose exporters are there now; the export tool shows only when one is. */
export function exportRows(): ExportRow[] {
  const rows: ExportRow[] = [];
  if (exporters.isRegistered('bulkExportArticle')) {
    rows.push({ text: 'HTML 文档', icon: <HtmlOutlinedIcon />, action: (a) => _exportAndSave(a, ExportFormat.HTML) });
    rows.push({ text: 'Markdown 文档', icon: <NotesOutlinedIcon />, action: (a) => _exportAndSave(a, ExportFormat.Markdown) });
  }
  if (exporters.isRegistered('PDFConverter')) {
    rows.push({ text: 'PDF 文档（适用于手机阅读）', icon: <PictureAsPdfOutlinedIcon />, action: (a) => showPDFExportingDialog(a, false) });
    rows.push({ text: 'PDF 文档（适用于平板、桌面设备）', icon: <PictureAsPdfOutlinedIcon />, action: (a) => showPDFExportingDialog(a, true) });
  }
  if (exporters.isRegistered('Func.screenshot') && exporters.isRegistered('saveFileDialog')) {
    rows.push({ text: '图片', icon: <ImageOutlinedIcon />, action: showImageExportingDialog });
  }
  if (exporters.isRegistered('NotionBlockConverter')) {
    rows.push({ text: '保存到 Notion', icon: <NotionGlyph />, action: showNotionExportingDialog });
  }
  return rows;
}

/** Notion's mark, drawn as the application's own glyph is: a framed "N". */
function NotionGlyph() {
  return (
    <SvgIcon>
      <path d="M5 3h14a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zm0 2v14h14V5H5zm3 2h2.2l3.8 6V7h2v10h-2.2L10 11v6H8V7z" />
    </SvgIcon>
  );
}

function ExportSheetBody({ article, wide }: { article: UnmodifiableArticle; wide: boolean }) {
  const rows = exportRows();
  return (
    <Box sx={{ pb: wide ? 0 : '16px' }}>
      {rows.map((row, i) => (
        <Box key={row.text}>
          {i > 0 ? <Divider sx={{ opacity: 0.5 }} /> : null}
          <ListItemButton
            onClick={() => {
              // The content may be gone by the time the row is tapped, so it is asked then.
              if (!article.existArticle.hasContent) return;
              void row.action(article);
            }}
          >
            <ListItemIcon>{row.icon}</ListItemIcon>
            <ListItemText primary={row.text} />
          </ListItemButton>
        </Box>
      ))}
    </Box>
  );
}

export function showExportSheet(article: UnmodifiableArticle, wide: boolean): Promise<unknown> {
  return BottomSheetDialog.show(() => <ExportSheetBody article={article} wide={wide} />, { title: '导出文章', elevation: 1 });
}
