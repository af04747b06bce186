import type { ImageStorageBackend } from '../contract/image_storage_backend';

/** Puts every remote path under one folder of the wrapped back end. */
export class PathPrefixBackend implements ImageStorageBackend {
  constructor(
    readonly inner: ImageStorageBackend,
    /** Already normalised and not empty. */
    readonly prefix: string,
  ) {}

  mapPath(remotePath: string): string {
    return remotePath === '' ? this.prefix : `${this.prefix}/${remotePath}`;
  }

  exists(remotePath: string): Promise<boolean> {
    return this.inner.exists(this.mapPath(remotePath));
  }

  download(remotePath: string): Promise<Uint8Array | null> {
    return this.inner.download(this.mapPath(remotePath));
  }

  upload(localFilePath: string, remotePath: string): Promise<void> {
    return this.inner.upload(localFilePath, this.mapPath(remotePath));
  }

  delete(remotePath: string): Promise<void> {
    return this.inner.delete(this.mapPath(remotePath));
  }

  ensureFolder(remotePath: string): Promise<void> {
    return this.inner.ensureFolder(this.mapPath(remotePath));
  }

  // The facade disposes only the outermost back end, so the wrapper passes it on.
  dispose(): Promise<void> {
    return this.inner.dispose();
  }
}
