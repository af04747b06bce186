/*
 * Puts an export button over a list of marks and passes the marks to the exporter behind the
 * chosen menu item. The menu is built from what the registry holds at render time, and the
 * exporter is looked up again once an item is clicked, so one that has gone by then ends the
 * export silently. A click closes the menu, copies the source's current marks and hands them over
 * as an async stream. Clipboard and file results become toasts here, while the note service calls
 * leave the messages to their exporter.
 */
import IosShare from '@mui/icons-material/IosShare';
import { IconButton, Menu, MenuItem, Tooltip } from '@mui/material';
import { useState } from 'react';
import { exporters } from '../export/exporter_registry';
import { MarkNoteExportMethod } from '../export/marknote/export_method';
import type { MarkNote } from '../model/mark_note';
import { Logger } from '../util/logger';
import { safeFilename } from '../util/safe_filename';
import { showToastInfo, showToastSucceed } from '../util/toast';

/** The marks as a stream, in the list's order. */
export type MarkNoteStream = AsyncIterable<MarkNote>;

/** Writes the marks of one article; the save functions answer the saved path, null when the user cancelled. */
export interface MarkNoteExporterEntry {
  copyToClipboardAsMarkdownStyle(link: string, title: string, marks: MarkNoteStream): Promise<void>;
  saveAsMarkdownFile(link: string, title: string, fileName: string, marks: MarkNoteStream): Promise<string | null>;
  saveAsHTMLFile(link: string, title: string, fileName: string, marks: MarkNoteStream): Promise<string | null>;
}

/** Sends the marks to a configured note service, with its own messages. */
export interface MarkNoteExporterUIEntry {
  export2Flomo(marks: MarkNoteStream): Promise<void>;
  export2InBoxNote(marks: MarkNoteStream): Promise<void>;
}

/**
 * Declaration merging adds both names to the registry's table type; it registers nothing at run
 * time.
 */
declare module '../export/exporter_registry' {
  interface ExporterTable {
    markNoteExporter: MarkNoteExporterEntry;
    markNoteExporterUI: MarkNoteExporterUIEntry;
  }
}

/** In menu order. */
const METHODS: readonly MarkNoteExportMethod[] = [
  MarkNoteExportMethod.ClipBoard,
  MarkNoteExportMethod.MarkdownFile,
  MarkNoteExportMethod.HTMLFile,
  MarkNoteExportMethod.FlomoAPP,
  MarkNoteExportMethod.InBoxNoteAPP,
];

/**
 * The Record type makes a method without a label a compile error. METHODS has no such check: a
 * method left out there is just not offered.
 */
const LABELS: Record<MarkNoteExportMethod, string> = {
  [MarkNoteExportMethod.ClipBoard]: '剪贴板',
  [MarkNoteExportMethod.MarkdownFile]: 'Markdown 文件',
  [MarkNoteExportMethod.HTMLFile]: 'HTML 文件',
  [MarkNoteExportMethod.FlomoAPP]: 'Flomo',
  [MarkNoteExportMethod.InBoxNoteAPP]: 'inBox 笔记',
};

/** The methods whose exporter the app holds, in menu order. */
export function availableExportMethods(): MarkNoteExportMethod[] {
  const file = exporters.isRegistered('markNoteExporter');
  const ui = exporters.isRegistered('markNoteExporterUI');
  // The two app methods depend on the UI exporter, the other three on the file exporter. With only
  // markNoteExporter registered, the result is ClipBoard, MarkdownFile, HTMLFile.
  return METHODS.filter((m) =>
    m === MarkNoteExportMethod.FlomoAPP || m === MarkNoteExportMethod.InBoxNoteAPP ? ui : file,
  );
}

/**
 * A generator can be read through only once, so every export call gets a fresh one.
 */
async function* streamOf(marks: readonly MarkNote[]): AsyncGenerator<MarkNote> {
  for (const mark of marks) yield mark;
}

export interface ExportSource {
  link: string;
  title: string;
  /**
   * A function rather than an array, so the marks are read when the export starts and not when the
   * button was drawn.
   */
  marks: () => readonly MarkNote[];
}

/** Runs one export; a page without marks is told so and nothing opens. */
export async function exportMarkNotes(method: MarkNoteExportMethod, source: ExportSource): Promise<void> {
  // The copy keeps the stream steady if the list behind it changes while the exporter is still
  // reading.
  const marks = [...source.marks()];
  if (marks.length === 0) {
    showToastInfo('当前文章没有备注可以导出');
    return;
  }
  const file = exporters.lookup('markNoteExporter');
  const ui = exporters.lookup('markNoteExporterUI');
  const fileName = `${safeFilename(source.title)}_标注`;
  // Only null counts as cancelled; any string, even an empty one, is reported as success.
  const saved = (path: string | null) => (path === null ? showToastInfo('已取消导出') : showToastSucceed('标注已导出'));
  switch (method) {
    case MarkNoteExportMethod.ClipBoard:
      if (!file) return;
      await file.copyToClipboardAsMarkdownStyle(source.link, source.title, streamOf(marks));
      showToastSucceed('已复制到剪贴板');
      return;
    case MarkNoteExportMethod.MarkdownFile:
      if (file) saved(await file.saveAsMarkdownFile(source.link, source.title, fileName, streamOf(marks)));
      return;
    case MarkNoteExportMethod.HTMLFile:
      if (file) saved(await file.saveAsHTMLFile(source.link, source.title, fileName, streamOf(marks)));
      return;
    case MarkNoteExportMethod.FlomoAPP:
      await ui?.export2Flomo(streamOf(marks));
      return;
    case MarkNoteExportMethod.InBoxNoteAPP:
      await ui?.export2InBoxNote(streamOf(marks));
      return;
  }
}

/** The page's export button; absent while no exporter is registered. */
export function MarkNoteExportMenu({ source }: { source: ExportSource }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const methods = availableExportMethods();
  if (methods.length === 0) return null;
  return (
    <>
      <Tooltip title="导出">
        <IconButton aria-label="导出" onClick={(e) => setAnchor(e.currentTarget)}>
          <IosShare />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem disabled>导出本文标注到</MenuItem>
        {methods.map((method) => (
          <MenuItem
            key={method}
            onClick={() => {
              // The menu closes before the export begins, so it does not stay open while a save is
              // awaited. The click handler does not wait for the export, so a rejection is caught
              // here and logged.
              setAnchor(null);
              void exportMarkNotes(method, source).catch((err) => Logger.e(`mark export ${method}: ${String(err)}`));
            }}
          >
            {LABELS[method]}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
