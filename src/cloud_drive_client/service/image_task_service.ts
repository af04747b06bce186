/**
 * The process-wide queue of image uploads, deletions and downloads on the
 * user's cloud drive. No drive can be connected yet: uploads and deletions
 * are accepted and dropped, downloads find nothing, and the drive never
 * counts as ready, so the file cache always goes to the source sites.
 */
export class ImageTaskService {
  private static _instance: ImageTaskService | undefined;

  static get instance(): ImageTaskService {
    return (ImageTaskService._instance ??= new ImageTaskService());
  }

  /** Whether a drive back end is attached. */
  get hasBackend(): boolean {
    return false;
  }

  /** Whether the drive refused its authorization and must be signed in again. */
  get isAuthorizationInvalid(): boolean {
    return false;
  }

  /** Queues the upload of a vault file (its path relative to the vault) to `remotePath`. */
  async mayUploadImage(_localRelativePath: string, _remotePath: string): Promise<void> {}

  /** Queues the deletion of the drive's copy at `remotePath`. */
  async mayDeleteImage(_remotePath: string): Promise<void> {}

  /** The bytes the drive holds at `remotePath`, or null when it holds none. */
  async download(_remotePath: string): Promise<Uint8Array | null> {
    return null;
  }
}
