import { exporters } from '../exporter_registry';
import type { NotionBlockConverter } from './notion_block_converter';

declare module '../exporter_registry' {
  interface ExporterTable {
    /** A new Notion converter for one export run; its module loads on the first call. */
    NotionBlockConverter: () => Promise<NotionBlockConverter>;
    /** Opens the Notion options page; settles when it is closed. */
    'NotionOptionsPage.open': () => Promise<void>;
  }
}

/** Puts the Notion export into the registry; the converter and the page load when first used. */
export function registerNotionExporter(): void {
  exporters.register('NotionBlockConverter', async () => new (await import('./notion_block_converter')).NotionBlockConverter());
  exporters.register('NotionOptionsPage.open', async () => (await import('./notion_options_page')).NotionOptionsPage.open());
}
