/*
 * Answers a page's questions about the process that hosts it: versions, asset bytes, account
 * settings and a request to quit. Quitting and account settings rest on optional constructor
 * arguments and reject with a coded error where those were not given. Calls share no state beyond
 * what the constructor received, so their order does not matter.
 */
import Database from 'better-sqlite3';
import type { AccountSettings, HostInfo } from '../../src/platform/host_info';
import type { AccountSettingsSource } from './account_settings';
import { readFile } from 'node:fs/promises';
import { findFontAsset, findPdfFontFile, readFontAsset } from '../font_assets';
import { readAsset } from './web_views/app_assets';

export class NodeHostInfo implements HostInfo {
  constructor(
    private readonly hostVersion: string,
    private readonly assetRoots: readonly string[] = [],
    private readonly account?: AccountSettingsSource,
    private readonly onQuit?: () => void,
  ) {}

  async ping(): Promise<void> {}

  async version(): Promise<{ host: string; node: string; sqlite: string }> {
    // The in-memory database exists only to ask the linked SQLite library for its version, and the
    // finally block closes it even if the query throws.
    const db = new Database(':memory:');
    try {
      const { v } = db.prepare('SELECT sqlite_version() AS v').get() as { v: string };
      return { host: this.hostVersion, node: process.versions.node, sqlite: v };
    } finally {
      db.close();
    }
  }

  async readAsset(assetFile: string): Promise<Uint8Array> {
    // Lookups run in a fixed order and the first hit wins: PDF font file, font piece, then the
    // asset roots. A name that is not a string skips both font lookups.
    const font = typeof assetFile === 'string' ? await findPdfFontFile(assetFile) : undefined;
    if (font) return readFile(font);
    // The face sheet and its pieces, as the pages get them under /assets/fonts/.
    const piece = typeof assetFile === 'string' ? await findFontAsset(assetFile) : undefined;
    if (piece) return readFontAsset(piece);
    const asset = await readAsset(this.assetRoots, assetFile);
    if (!asset) throw Object.assign(new Error(`No asset "${String(assetFile)}"`), { name: 'AssetError', code: 'ASSET_NOT_FOUND' });
    return asset.bytes;
  }

  async quit(): Promise<void> {
    const onQuit = this.onQuit;
    if (!onQuit) throw Object.assign(new Error('This host is not stopped by its page'), { name: 'HostError', code: 'QUIT_UNSUPPORTED' });
    // The answer goes out first: the page learns that its request was taken
    // before the bridge closes under it.
    setImmediate(onQuit);
  }

  async accountSettings(): Promise<AccountSettings> {
    if (!this.account) throw Object.assign(new Error('This host has no account settings'), { name: 'AccountSettingsError', code: 'ACCOUNT_SETTINGS_MISSING' });
    return this.account.settings();
  }
}
