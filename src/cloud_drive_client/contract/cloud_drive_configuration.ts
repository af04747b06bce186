const FNV_OFFSET = 0x6c62272e07bb014262b821756295c58dn;
const FNV_PRIME = 0x0000000001000000000000000000013bn;
const MASK_128 = (1n << 128n) - 1n;

/**
 * The names of cached images on a cloud drive, derived from the image URL
 * alone so that every device finds the same file.
 *
 * No drive can be connected yet, so no name made here is stored anywhere.
 * The hash is a stand-in (FNV-1a, 128 bits) until the drive client brings
 * its own naming rule; that rule must replace this one before the first
 * upload, or drives would hold names other devices cannot find.
 */
export class CloudDriveConfiguration {
  /** The 128-bit hash of the URL as 32 lower-case hexadecimal digits. */
  static hashUrl(url: string): string {
    let hash = FNV_OFFSET;
    for (const byte of new TextEncoder().encode(url.trim())) {
      hash ^= BigInt(byte);
      hash = (hash * FNV_PRIME) & MASK_128;
    }
    return hash.toString(16).padStart(32, '0');
  }

  /** The place of a cached image on the drive: two digits of the hash, "/", the hash. */
  static remoteHashedPath(url: string): string {
    const hash = CloudDriveConfiguration.hashUrl(url);
    return `${hash.slice(0, 2)}/${hash}`;
  }
}
