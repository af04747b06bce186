/*
 * Checks how a file handed to the registered save exporter reaches the dialog and the disk. A
 * manual dialog stands in for the real one, so a test sets its answer first and then reads what
 * was offered and written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualFileDialogs } from '../../../test/support/manual_file_dialogs';
import { useTestPlatform } from '../../../test/support/platform';
import { setFileDialogs } from '../../platform/file_dialogs';
import { exporters } from '../exporter_registry';
import { registerBulkExporters } from './register_bulk_export';

const testPlatform = useTestPlatform();
let dialogs: ManualFileDialogs;

beforeEach(() => {
  dialogs = new ManualFileDialogs();
  setFileDialogs(dialogs);
  registerBulkExporters();
});
afterEach(() => {
  setFileDialogs(undefined);
  exporters.unregister('bulkExportArticle');
  exporters.unregister('saveFileDialog');
});

describe('the registered file exporters', () => {
  // A name without a dot and an unknown extension both end at the fallback type.
  it.each([
    ['Title.png', 'image/png'],
    ['Title.PDF', 'application/pdf'],
    ['Title', 'application/octet-stream'],
    ['Title.unknownext', 'application/octet-stream'],
  ])('offers %s in the save dialog as %s', async (name, mimeType) => {
    dialogs.saveAnswer = 'saved/out.bin';
    await exporters.lookup('saveFileDialog')!(name, new Uint8Array([1, 2, 3]));
    expect(dialogs.savedAs.map((s) => [s.suggestedName, s.mimeType])).toEqual([[name, mimeType]]);
    expect([...(await testPlatform().platform.fs.readBytes('saved/out.bin'))]).toEqual([1, 2, 3]);
  });
});
