/*
 * Exports three seeded articles in a real browser and checks what reaches the disk side of the
 * File System Access API. The article ids are read straight from the SQLite file before a host
 * opens it, then one function runs inside the page, performs the exports and returns plain values,
 * which are judged in Node. The image site must be up before a host starts, because its port is
 * handed over through an environment variable.
 */
import Database from 'better-sqlite3';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ImageSite, startImageSite } from '../support/image_site';
import { readerDataRoot } from '../support/reader_library';
import { ARCHIVE_NOTICE_NAME } from '../../src/export/bulk_export/export_file_names';
import { openApp, waitForRoot } from './harness';
import { useSharedBrowser } from './shared_browser';

const shared = useSharedBrowser();
let site: ImageSite;

beforeAll(async () => {
  site = await startImageSite();
  // The image site stands for the internet; the hosts started here may reach its port on loopback.
  process.env.VESKO_TEST_LOOPBACK_PORTS = new URL(site.origin).port;
});
afterAll(async () => {
  await site?.close();
});

/**
 * Returns the ids in ascending order. The export is given them in this order, and the expected
 * progress lines depend on it. A missing database throws instead of yielding an empty list.
 */
function idsOf(dataRoot: string): number[] {
  const db = new Database(join(dataRoot, 'documents', 'vesko.db.db'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT id FROM article ORDER BY id').all() as { id: number }[]).map((r) => r.id);
  } finally {
    db.close();
  }
}

/**
 * The import here is a type only, so the export module is loaded in the page and not in the test
 * process.
 */
type Hooks = { __veskoE2E: { loadBulkExport(): Promise<typeof import('../../src/export/bulk_export/bulk_export')> } };

describe('the bulk export in the browser', () => {
  it('writes Markdown files, images and the list without content through the File System Access API, and a zip through the save picker', async () => {
    const pictures = [site.url({ id: 'one' }), site.url({ id: 'two' })];
    // Each article takes another path: one brings images, one has a colon in its title, and one
    // has no content and so belongs in the link list.
    const dataRoot = await readerDataRoot([
      { title: 'With pictures', content: `<p>Look.</p><img src="${pictures[0]}"><p>And</p><img src="${pictures[1]}">`, link: `${site.origin}/post` },
      { title: 'Plain: text', content: '<p>Only <strong>words</strong>.</p>' },
      { title: 'Link only', content: '', link: 'https://example.com/only' },
    ]);
    const ids = idsOf(dataRoot);
    const host = await shared.startHost({ dataRoot });
    const { page } = await openApp(shared.browser(), host.launchUrl, { viewport: { width: 400, height: 800 } });
    await waitForRoot(page);

    // The function is sent to the page as source, so it sees only its argument and the page's
    // globals, and whatever it returns must survive serialization.
    const result = await page.evaluate(
      async ({ ids }) => {
        // The origin private file system gives real directory and file handles without a dialog.
        const root = await navigator.storage.getDirectory();
        const picked = await root.getDirectoryHandle('picked', { create: true });
        const saveTarget = await root.getFileHandle('saved.zip', { create: true });
        // The harness stands in for the user at the pickers.
        Object.assign(globalThis, { showDirectoryPicker: async () => picked, showSaveFilePicker: async () => saveTarget });
        const { bulkExportArticle } = await (globalThis as unknown as Hooks).__veskoE2E.loadBulkExport();
        const progress: string[] = [];
        const answer = await bulkExportArticle(undefined, { format: 1, compress: false, exportImages: true }, ids, {
          progressListener: (index, title, total) => progress.push(`${index}/${total} ${title}`),
        });
        const files: Record<string, string> = {};
        const images: Record<string, number> = {};
        // The picked directory also holds the images folder, which has no getFile, hence the check
        // of the kind.
        for await (const [name, handle] of picked as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          if (handle.kind === 'file') files[name] = await (await (handle as FileSystemFileHandle).getFile()).text();
        }
        // Without the create option this throws when the export made no images folder.
        const imageDir = await picked.getDirectoryHandle('images');
        for await (const [name, handle] of imageDir as unknown as AsyncIterable<[string, FileSystemFileHandle]>) images[name] = (await handle.getFile()).size;
        const zipped = await bulkExportArticle(undefined, { format: 1, compress: true, exportImages: true }, ids);
        // The bytes travel back as a plain array of numbers, and become a Uint8Array again before
        // unzipping.
        const zip = Array.from(new Uint8Array(await (await saveTarget.getFile()).arrayBuffer()));
        // The user closes each picker without a choice.
        const cancel = async () => {
          throw new DOMException('The user aborted a request.', 'AbortError');
        };
        // Replaced only after both successful exports. A dismissed picker rejects with AbortError,
        // and the export has to turn that into an answer rather than a failure.
        Object.assign(globalThis, { showDirectoryPicker: cancel, showSaveFilePicker: cancel });
        const cancelled = [
          await bulkExportArticle(undefined, { format: 1, compress: false, exportImages: true }, ids),
          await bulkExportArticle(undefined, { format: 1, compress: true, exportImages: true }, ids),
        ];
        return { answer, progress, files, images, zipped, zip, cancelled };
      },
      { ids },
    );

    expect(result.answer).toMatch(/^directory-/);
    expect(result.progress).toEqual(['1/3 With pictures', '2/3 Plain: text', '3/3 Link only']);
    const names = Object.keys(result.files).sort();
    // Sorting puts P before W and both before the Chinese name, so names[0] is the plain article,
    // names[1] the one with pictures and names[2] the link list.
    expect(names).toEqual([expect.stringMatching(/^Plain: text_\d+\.md$/), expect.stringMatching(/^With pictures_\d+\.md$/), expect.stringMatching(/^无正文文章链接集合_\d{14}\.txt$/)]);
    const withPictures = result.files[names[1]];
    const imageNames = Object.keys(result.images).sort();
    expect(imageNames).toHaveLength(2);
    for (const name of imageNames) {
      expect(withPictures).toContain(`images/${name}`);
      expect(result.images[name]).toBeGreaterThan(0);
    }
    expect(result.files[names[0]]).toContain('**words**');
    expect(result.files[names[2]]).toBe('导出的部分文章中由于没有正文，本文件单独列出：\r\n\r\nLink only\r\nhttps://example.com/only\r\n');

    // The save picker tells the page only a name, so the answer is the empty directory part.
    expect(result.zipped).toBe('');
    const entries = Object.keys(unzipSync(Uint8Array.from(result.zip)));
    // The order of entries is checked too: an article's images follow it directly. Names are
    // evened out first, so "With pictures_12.md" becomes "With pictures_N.md".
    expect(entries.map((n) => n.replace(/^images\/.*/, 'images/…').replace(/_\d+\./, '_N.'))).toEqual([
      'With pictures_N.md',
      'images/…',
      'images/…',
      'Plain: text_N.md',
      '无正文文章链接集合_N.txt',
      ARCHIVE_NOTICE_NAME,
    ]);
    // Null means cancelled, which callers can tell from the empty string of a finished zip.
    expect(result.cancelled).toEqual([null, null]);
    // Neither the finished zip nor the cancelled one may leave an archive in the host's temp
    // directory.
    const temp = join(dataRoot, 'temp');
    expect((await readdir(temp)).filter((n) => n.endsWith('.zip'))).toEqual([]);
    await page.context().close();
  });
});
