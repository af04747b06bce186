/** Facts about the host process the application runs on. */
export interface HostInfo {
  /** Answers at once; measures the bridge itself. */
  ping(): Promise<void>;
  version(): Promise<{ host: string; node: string; sqlite: string }>;
  /**
   * The bytes of an application asset, such as "broken-image.png" (a path
   * under the asset roots). "ASSET_NOT_FOUND" when no root holds it or the
   * path climbs out of them.
   */
  readAsset(assetFile: string): Promise<Uint8Array>;
}
