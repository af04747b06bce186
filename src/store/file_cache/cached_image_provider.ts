import { platform } from '../../platform/index';
import { FileCacheStore } from './file_cache_store';
import { detectImageExtension, detectMimeType } from './image_type_detector';

/** A picture ready for an image element: its bytes behind an object URL. */
export interface CachedPicture {
  /** A blob: URL of the bytes; it stays valid while the picture is in the cache. */
  readonly src: string;
  readonly byteLength: number;
}

// Pictures of an article are held for going back and forth in the viewer;
// older ones go, so that a long gallery does not keep every image in memory.
const MAX_PICTURES = 48;
const MAX_PICTURE_BYTES = 256 * 1024 * 1024;

interface Entry {
  picture: Promise<CachedPicture>;
  /** Known once loaded. */
  loaded: CachedPicture | null;
}

/**
 * The pictures loaded so far, by URL alone, so that every view of one URL
 * shares one copy; the least recently used go first once the bounds are
 * passed. A failed load is forgotten once its waiters have heard of it.
 */
class PictureCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  get(url: string): Promise<CachedPicture> | undefined {
    const entry = this.entries.get(url);
    if (!entry) return undefined;
    // Map keeps insertion order: moving to the end marks it the newest.
    this.entries.delete(url);
    this.entries.set(url, entry);
    return entry.picture;
  }

  put(url: string, load: () => Promise<CachedPicture>): Promise<CachedPicture> {
    const entry: Entry = { picture: load(), loaded: null };
    this.entries.set(url, entry);
    entry.picture.then(
      (picture) => {
        if (this.entries.get(url) !== entry) {
          // Evicted or replaced while it loaded: nobody will revoke it later.
          revoke(picture);
          return;
        }
        entry.loaded = picture;
        this.bytes += picture.byteLength;
        this.trim();
      },
      () => this.evictIf(url, entry),
    );
    return entry.picture;
  }

  /** Drops the URL's picture (one that would not decode, say), so the next view loads it anew. */
  evict(url: string): void {
    const entry = this.entries.get(url);
    if (entry) this.evictIf(url, entry);
  }

  private evictIf(url: string, entry: Entry): void {
    if (this.entries.get(url) !== entry) return;
    this.entries.delete(url);
    if (entry.loaded) {
      this.bytes -= entry.loaded.byteLength;
      revoke(entry.loaded);
    }
  }

  private trim(): void {
    for (const [url, entry] of this.entries) {
      if (this.entries.size <= MAX_PICTURES && this.bytes <= MAX_PICTURE_BYTES) return;
      // The newest stays even when it alone passes the byte bound.
      if (this.entries.size === 1) return;
      if (entry.loaded) this.evictIf(url, entry);
    }
  }

  clear(): void {
    for (const [url, entry] of [...this.entries]) this.evictIf(url, entry);
    this.entries.clear();
    this.bytes = 0;
  }

  has(url: string): boolean {
    return this.entries.has(url);
  }
}

function revoke(picture: CachedPicture): void {
  if (picture.src.startsWith('blob:')) URL.revokeObjectURL(picture.src);
}

const pictureCache = new PictureCache();

/**
 * An image of the file cache for an image element: the local copy, fetched
 * once through the file cache with this provider's referer and user agent
 * when it is not there yet. The key is the URL alone.
 */
export class CachedImageProvider {
  constructor(
    readonly url: string,
    readonly userAgent: string,
    readonly referer: string,
    readonly fileCache: FileCacheStore = FileCacheStore.instance,
  ) {}

  get key(): string {
    return this.url;
  }

  /** The picture; fails with "unable to get image from CacheStore" when the file cache has none. */
  load(): Promise<CachedPicture> {
    return pictureCache.get(this.url) ?? pictureCache.put(this.url, () => this._load());
  }

  private async _load(): Promise<CachedPicture> {
    const path = await this.fileCache.getImage(this.url, this.referer, this.userAgent);
    if (path === null) throw new Error('unable to get image from CacheStore');
    const bytes = await platform().fs.readBytes(path);
    // The element decodes by the bytes themselves; a type that is not an image's keeps the browser from guessing anything else.
    const sniffed = detectMimeType(bytes);
    const type = sniffed?.startsWith('image/') ? sniffed : detectImageExtension(bytes) === 'svg' ? 'image/svg+xml' : 'application/octet-stream';
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
    return { src: URL.createObjectURL(blob), byteLength: bytes.byteLength };
  }

  /** The picture of `url` would not decode: the next view of it loads it again. */
  static evict(url: string): void {
    pictureCache.evict(url);
  }

  /** Whether a picture (or its load) of the URL is held; for tests. */
  static _isCached(url: string): boolean {
    return pictureCache.has(url);
  }

  /** Forgets every picture; for tests. */
  static _clearForTest(): void {
    pictureCache.clear();
  }
}
