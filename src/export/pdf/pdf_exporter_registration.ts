import { exporters } from '../exporter_registry';
import type { PDFConverter } from './pdf_converter';

declare module '../exporter_registry' {
  interface ExporterTable {
    /** Loads the PDF export (the print route and the own renderer) when it is first used. */
    PDFConverter: () => Promise<typeof PDFConverter>;
  }
}

/** Puts the PDF export into the registry; its code and the PDF writer load only on use. */
export function registerPdfExporter(): void {
  exporters.register('PDFConverter', async () => (await import('./pdf_converter')).PDFConverter);
}
