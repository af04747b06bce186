import { BackendType } from './backend_type';
import { parseNormalReference, UriSyntaxError, writeReference } from './uri_normal_form';
import { xxh3Hex128 } from './url_hasher';

export { prepareUrlHasher } from './url_hasher';

/**
 * The names of cached images on a cloud drive, derived from the image URL
 * alone so that every device of an account finds the file another one put
 * there. Names already on drives depend on every detail of these rules.
 *
 * `hashUrl` is synchronous; the hasher behind it is made once per realm by
 * `prepareUrlHasher` (start-up, each worker, test set-up).
 */
export class CloudDriveConfiguration {
  /** Relative to the application folder the OneDrive back end works in. */
  static readonly OneDriveConfiguration = new CloudDriveConfiguration(BackendType.onedrive, '/应用/Vesko/images/', 'images/', 'assets/svg/vec/onedrive.svg');
  /** Relative to the server address the user entered. */
  static readonly WebDAVConfiguration = new CloudDriveConfiguration(BackendType.webdav, '/Apps/Vesko/images/', '/Apps/Vesko/images/', 'assets/svg/vec/webdav.svg');

  private constructor(
    readonly backendType: BackendType,
    /** The folder as the user is shown it. */
    readonly displayPath: string,
    /** The remote root the back end puts in front of every image path. */
    readonly pathPrefix: string,
    /** The drive's icon, a path under the served assets. */
    readonly icon: string,
  ) {}

  /**
   * The URL in normal form. Text that cannot be read as a URI reference
   * comes back trimmed; an image path of the app's own ("/i/...", no host)
   * is its path alone.
   */
  static normalizeUrl(url: string): string {
    const text = url.trim();
    if (text === '') return '';
    let ref;
    try {
      ref = parseNormalReference(text);
    } catch (err) {
      if (err instanceof UriSyntaxError) return text;
      throw err;
    }
    if ((ref.authority === undefined || ref.authority.host === '') && ref.path.startsWith('/i/')) return ref.path;
    return writeReference(ref);
  }

  /** The 128-bit hash of the normal form as 32 lower-case hexadecimal digits. */
  static hashUrl(url: string): string {
    return xxh3Hex128(CloudDriveConfiguration.normalizeUrl(url));
  }

  /** The place of an image on the drive: two digits of the hash, "/", the hash; no extension. */
  static remoteHashedPath(url: string): string {
    const hash = CloudDriveConfiguration.hashUrl(url);
    return `${hash.slice(0, 2)}/${hash}`;
  }
}
