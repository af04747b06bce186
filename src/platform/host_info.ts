/**
 * What the host's configuration says about the maker's account server. None
 * of these values is part of the application's source.
 */
export interface AccountSettings {
  /** The server's base URL (scheme, host, optional port and path), or null when none is configured. */
  serverUrl: string | null;
  /** 32 printable ASCII characters: the key of the enciphered session file. */
  sessionKey: string;
  /** Texts the registration-code signature is wrapped in; empty when not configured. */
  signPrefix: string;
  signSuffix: string;
  /** The base URL of the Notion API ("/" at its end), or null for Notion's public one. */
  notionApiUrl?: string | null;
}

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
  /** The account server settings of the host's configuration. */
  accountSettings(): Promise<AccountSettings>;
  /**
   * Ends the application, as quitting it would: the page's session ends
   * and the host stops once it has answered. A host that cannot be stopped
   * from its page refuses with "QUIT_UNSUPPORTED".
   */
  quit(): Promise<void>;
}
