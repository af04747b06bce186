/**
 * A place on a drive for the images. Remote paths are relative, with "/"
 * between segments; each back end maps them onto its own root. Failures
 * are `BackendException`, `RateLimited` or `AuthorizationFailed`; a local
 * file's I/O error may also come through unchanged.
 */
export interface ImageStorageBackend {
  /** A file (not a folder) is at the path; a missing path is false, not an error. */
  exists(remotePath: string): Promise<boolean>;
  /** null when the path is missing or the file is empty. */
  download(remotePath: string): Promise<Uint8Array | null>;
  /** Writes the whole local file, replacing what is there. */
  upload(localFilePath: string, remotePath: string): Promise<void>;
  /** A missing path counts as removed. */
  delete(remotePath: string): Promise<void>;
  /** Makes sure the folder that will hold the file at `remotePath` exists. */
  ensureFolder(remotePath: string): Promise<void>;
  /** Releases the back end's clients; nothing is called afterwards. */
  dispose(): Promise<void>;
}
