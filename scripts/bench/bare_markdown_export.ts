import Database from 'better-sqlite3';
import { Zip, ZipDeflate } from 'fflate';
import { createXXHash128, type IHasher } from 'hash-wasm';
import { parseHTML } from 'linkedom';
import { closeSync, copyFileSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import TurndownService from 'turndown';

/*
 * The floor of the Markdown exports: the bare libraries doing the same work
 * in one thread, with none of the application's code. better-sqlite3 reads
 * the same article rows ten at a time and looks up their images in the same
 * cache table, linkedom parses each article, its images are pointed at
 * their exported names in the tree, turndown writes the Markdown, and the
 * files go out with node:fs, or through fflate's streaming zip into one
 * archive on disk.
 */

const BATCH = 10;
// Any seed does the same work; this one gives the names the application gives.
const IMAGE_NAME_SEED = 278013584;
const NOTICE = 'Android 设备注意事项.txt';

interface ArticleRow {
  id: number;
  title: string;
  customTitle: string;
  useCustomTitle: number;
  link: string;
  summary: string;
  createdAt: number;
  parsedContent: string | null;
}

export interface BareFile {
  name: string;
  bytes: Uint8Array;
  /** The article's images: their names in the export and their files in the vault. */
  images: { name: string; path: string }[];
}

export class BareMarkdownExport {
  /** Time spent parsing and writing Markdown in the last run, in ms: the bare converter's share. */
  conversionMs = 0;

  private readonly turndown = new TurndownService();
  private readonly encoder = new TextEncoder();

  private constructor(
    private readonly db: Database.Database,
    private readonly hasher: IHasher,
    private readonly vaultDir: string,
  ) {}

  static async open(dbPath: string, vaultDir: string): Promise<BareMarkdownExport> {
    return new BareMarkdownExport(new Database(dbPath, { readonly: true, fileMustExist: true }), await createXXHash128(IMAGE_NAME_SEED, 0), vaultDir);
  }

  close(): void {
    this.db.close();
  }

  private hash(text: string): string {
    this.hasher.init();
    this.hasher.update(text);
    return this.hasher.digest('hex');
  }

  private imagesOf(urls: string[]): Map<string, { name: string; path: string }> {
    const found = new Map<string, { name: string; path: string }>();
    if (urls.length === 0) return found;
    const rows = this.db
      .prepare(`SELECT originalURL, localPath FROM cache_file WHERE originalURL IN (${urls.map(() => '?').join(',')})`)
      .all(...urls) as { originalURL: string; localPath: string }[];
    for (const { originalURL, localPath } of rows) {
      const path = join(this.vaultDir, localPath.slice(0, 1).toLowerCase(), localPath);
      if (!existsSync(path)) continue;
      const dot = localPath.lastIndexOf('.');
      found.set(originalURL, { name: `images/${this.hash(originalURL)}${dot > 0 ? localPath.slice(dot) : ''}`, path });
    }
    return found;
  }

  private convert(row: ArticleRow): BareFile {
    const title = row.useCustomTitle && row.customTitle ? row.customTitle : row.title;
    const { document } = parseHTML(`<!DOCTYPE html><html><head></head><body>${row.parsedContent}</body></html>`);
    const imgs = Array.from(document.querySelectorAll('img'));
    const images = this.imagesOf([...new Set(imgs.map((img) => img.getAttribute('src') ?? '').filter((src) => src !== ''))]);
    for (const img of imgs) {
      const image = images.get(img.getAttribute('src') ?? '');
      if (image) img.setAttribute('src', image.name);
    }
    let text = `## ${title}\n\n`;
    if (row.link) text += `原文：${row.link}\n\n`;
    if (row.summary) text += `**本文摘要**\n\n${row.summary.split('\n').map((line) => line + '   \n').join('')}\n---\n\n`;
    text += this.turndown.turndown(document.body as unknown as TurndownService.Node) + '\n';
    const name = `${title.trim().slice(0, 70).replace(/[/\\.]/g, '_')}_${row.createdAt}.md`;
    return { name, bytes: this.encoder.encode(text), images: [...images.values()] };
  }

  /** The articles of `ids` with content, converted one after another. */
  private *files(ids: readonly number[]): Generator<BareFile> {
    this.conversionMs = 0;
    for (let start = 0; start < ids.length; start += BATCH) {
      const batch = ids.slice(start, start + BATCH);
      const rows = this.db
        .prepare(
          `SELECT id, title, customTitle, useCustomTitle, link, summary, createdAt, parsedContent FROM article WHERE id IN (${batch.map(() => '?').join(',')})`,
        )
        .all(...batch) as ArticleRow[];
      for (const row of rows) {
        if (!row.parsedContent) continue;
        const t0 = performance.now();
        const file = this.convert(row);
        this.conversionMs += performance.now() - t0;
        yield file;
      }
    }
  }

  /** Every file and image into one zip archive at `path`. */
  zipInto(ids: readonly number[], path: string): void {
    const fd = openSync(path, 'w');
    try {
      const zip = new Zip((err, chunk) => {
        if (err) throw err;
        writeSync(fd, chunk);
      });
      const add = (name: string, bytes: Uint8Array) => {
        const entry = new ZipDeflate(name);
        zip.add(entry);
        entry.push(bytes, true);
      };
      const packed = new Set<string>();
      for (const file of this.files(ids)) {
        add(file.name, file.bytes);
        for (const image of file.images) {
          if (packed.has(image.name)) continue;
          packed.add(image.name);
          add(image.name, readFileSync(image.path));
        }
      }
      add(NOTICE, this.encoder.encode('notice\n'));
      zip.end();
    } finally {
      closeSync(fd);
    }
  }

  /** Every file into `dir`, the images copied into its images folder. */
  writeInto(ids: readonly number[], dir: string): void {
    mkdirSync(join(dir, 'images'), { recursive: true });
    for (const file of this.files(ids)) {
      writeFileSync(join(dir, file.name), file.bytes);
      for (const image of file.images) copyFileSync(image.path, join(dir, image.name));
    }
  }
}
