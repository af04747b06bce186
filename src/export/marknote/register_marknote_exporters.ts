/*
 * Connects the export screens and the settings menu with the exporting code without loading that
 * code. Registration fills a shared registry and a shared menu object with small async functions;
 * calling one imports its module, then forwards the arguments and waits for the result.
 * Registration therefore has to run before a screen uses an entry.
 */
import type { MarkNoteExporterEntry, MarkNoteExporterUIEntry } from '../../mark_note/mark_note_export_menu';
import { settingsMenuEntries } from '../../pages/settings/settings_menu_entries';
import { exporters } from '../exporter_registry';

import type {} from '../../bulk_selection/bulk_article_export';

/**
 * The import stands inside a function, so nothing loads until a call. The module system keeps a
 * loaded module, and later calls reuse it; a failed load rejects the call that asked for it.
 */
const exporter = () => import('./marknote_exporter').then((m) => m.MarkNoteExporter);
const exporterUI = () => import('./marknote_exporter_ui').then((m) => m.MarkNoteExporterUI);
const dialogs = () => import('./export_option_dialogs');
const pages = () => import('./marknote_option_pages');

/**
 * Puts the mark exports, the two bulk sheets and the mark option pages
 * where the screens look for them; their modules load on first use. The
 * mark menu names the article link before its title, the exporter the
 * other way round.
 */
export function registerMarkNoteExporters(): void {
  const file: MarkNoteExporterEntry = {
    copyToClipboardAsMarkdownStyle: async (link, title, marks) => (await exporter()).copyToClipboardAsMarkdownStyle(title, link, marks),
    saveAsMarkdownFile: async (link, title, fileName, marks) => (await exporter()).saveAsMarkdownFile(title, link, fileName, marks),
    saveAsHTMLFile: async (link, title, fileName, marks) => (await exporter()).saveAsHTMLFile(title, link, fileName, marks),
  };
  const ui: MarkNoteExporterUIEntry = {
    // undefined fills the leading parameter, so that the marks land in the second.
    export2Flomo: async (marks) => (await exporterUI()).export2Flomo(undefined, marks),
    export2InBoxNote: async (marks) => (await exporterUI()).export2InBoxNote(undefined, marks),
  };
  exporters.register('markNoteExporter', file);
  exporters.register('markNoteExporterUI', ui);
  exporters.register('BulkExportArticleOptionDialog.open', async (count) => (await dialogs()).BulkExportArticleOptionDialog.open(undefined, count));
  exporters.register('BulkExportMarkNoteOptionDialog.open', async (ids) => (await dialogs()).BulkExportMarkNoteOptionDialog.open(undefined, ids));
  settingsMenuEntries.openMarkNoteMarkdownOptionsPage = async () => (await pages()).MarkNoteMarkdownOptionsPage.open();
  settingsMenuEntries.openFlomoOptionsPage = async () => (await pages()).FlomoOptionsPage.open();
  settingsMenuEntries.openInBoxNoteOptionsPage = async () => (await pages()).InBoxNoteOptionsPage.open();
}
