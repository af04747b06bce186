import { fileDialogs } from '../../platform/file_dialogs';
import { mimeTypeOfExtension } from '../../store/file_cache/mime_types';
import { exporters } from '../exporter_registry';
import type { BulkExportArticleChoice, BulkExportProgressListener } from './export_article_format';

declare module '../exporter_registry' {
  interface ExporterTable {
    /**
     * Exports the articles; null when the run was cancelled, else where
     * they went (see `bulkExportArticle`). Failures are reported, then raised.
     */
    bulkExportArticle: (
      context: unknown,
      option: BulkExportArticleChoice,
      ids: readonly number[],
      listeners?: { progressListener?: BulkExportProgressListener },
    ) => Promise<string | null>;
  }
}

function mimeTypeOfName(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 && mimeTypeOfExtension(name.slice(dot + 1))) || 'application/octet-stream';
}

/**
 * Puts the file exports into the registry. The export itself, with its
 * converters and workers, is loaded only when a run starts.
 */
export function registerBulkExporters(): void {
  exporters.register('bulkExportArticle', async (context, option, ids, listeners) => {
    const { bulkExportArticle } = await import('./bulk_export');
    return bulkExportArticle(context, option, ids, listeners);
  });
  exporters.register('saveFileDialog', async (name, bytes) => {
    await fileDialogs().saveAs(name, { bytes }, mimeTypeOfName(name));
  });
}
