import type { JsonObject } from '../basic_response_message';
import { MarkColorLists } from '../../model/mark_color_lists';
import { Logger } from '../../util/logger';
import { ColorIDListSyncableSettingStore } from './color_id_list_syncable_setting';
import {
  defaultMarkerBackgroundColors,
  defaultMarkerTextColors,
  MARKER_BACKGROUND_SETTING_NAME,
  MARKER_TEXT_COLOR_SETTING_NAME,
  makeBackgroundColorID,
  makeTextColorID,
} from './marker_style_color_lists';

/** A setting kept in step across devices, stored under "sync.settings." + its name. */
export interface SyncableSetting {
  readonly name: string;
  /** Whether the stored value was valid (defaults are stored when there is none). */
  load(): Promise<boolean>;
  /** Empties the value in memory; nothing is saved. */
  reset(): void;
  save(): Promise<void>;
  readonly updatedAt: number;
  needSync: boolean;
  /** The stored form, or with `forSync` the form sent to the server. */
  toJSON(forSync?: boolean): object;
  /** A fresh, empty setting of the same kind, to check a received value on. */
  newInstance(): SyncableSetting;
  validAndFillFromJSONData(json: unknown): boolean;
  /** Takes the other's value when it is strictly newer; answers whether it did. */
  mergeRemoteData(remote: SyncableSetting): boolean;
}

const LOGGED_CHARS = 300;

/** The server's names and values go into the log; a huge one goes in cut short. */
function bounded(text: string): string {
  return text.length > LOGGED_CHARS ? `${text.slice(0, LOGGED_CHARS)}…` : text;
}

/** The registry of synchronised settings of the current account. */
export class SyncableSettingManager {
  private static readonly settings: SyncableSetting[] = [];
  private static _background: ColorIDListSyncableSettingStore | undefined;
  private static _text: ColorIDListSyncableSettingStore | undefined;

  static register(setting: SyncableSetting): void {
    if (!SyncableSettingManager.settings.some((s) => s.name === setting.name)) SyncableSettingManager.settings.push(setting);
  }

  /** The background colours of marks. */
  static get markerStyleBackgroundColorList(): ColorIDListSyncableSettingStore {
    SyncableSettingManager.registerBuiltIns();
    return SyncableSettingManager._background!;
  }

  /** The text colours of marks. */
  static get markerStyleTextColorList(): ColorIDListSyncableSettingStore {
    SyncableSettingManager.registerBuiltIns();
    return SyncableSettingManager._text!;
  }

  static async init(): Promise<void> {
    Logger.d('[SyncableSettingManager::init] Initializing syncable settings...');
    SyncableSettingManager.registerBuiltIns();
    for (const s of SyncableSettingManager.settings) await s.load();
  }

  /** The settings that wait to be sent, by name, in their server form. */
  static getJSONDataForSync(): JsonObject {
    SyncableSettingManager.registerBuiltIns();
    const data: JsonObject = {};
    for (const s of SyncableSettingManager.settings) if (s.needSync) data[s.name] = s.toJSON(true) as JsonObject;
    return data;
  }

  /**
   * Merges the settings of a server reply. Each value is checked on a fresh
   * copy first, so one that does not validate never touches the local one.
   */
  static async applyRemoteDataIfHasUpdates(data: JsonObject): Promise<void> {
    SyncableSettingManager.registerBuiltIns();
    for (const [name, json] of Object.entries(data)) {
      const tag = `[SyncableSettingManager::applyRemoteDataIfHasUpdates][${bounded(name)}]`;
      const local = SyncableSettingManager.settings.find((s) => s.name === name);
      if (!local) {
        Logger.d(`${tag} Unknown setting name.`);
        continue;
      }
      const remote = local.newInstance();
      let valid = false;
      try {
        valid = remote.validAndFillFromJSONData(json);
      } catch {
        valid = false;
      }
      if (!valid) {
        Logger.d(`${tag} Invalid JSON data: ${bounded(JSON.stringify(json) ?? '')}`);
        continue;
      }
      if (local.mergeRemoteData(remote)) {
        Logger.d(`${tag} Remote data merged.`);
      } else {
        // Only the answer to this very value settles it; a value edited
        // while the exchange ran is newer than the answer and still goes out.
        if (local.updatedAt === remote.updatedAt) local.needSync = false;
        Logger.d(`${tag} No need to merge remote data.`);
      }
      await local.save();
    }
  }

  /**
   * Whether a setting waits to be sent with a value other than the one in
   * `sent` (what `getJSONDataForSync` gave when an exchange began).
   */
  static hasChangesSince(sent: JsonObject): boolean {
    return SyncableSettingManager.settings.some((s) => {
      if (!s.needSync) return false;
      const before = sent[s.name] as { updatedAt?: unknown } | undefined;
      return before?.updatedAt !== s.updatedAt;
    });
  }

  static reset(): void {
    Logger.d('[SyncableSettingManager::reset] Resetting syncable settings...');
    SyncableSettingManager.registerBuiltIns();
    for (const s of SyncableSettingManager.settings) s.reset();
  }

  // The colour lists live as long as the process, and register first so that they keep their order.
  private static registerBuiltIns(): void {
    if (SyncableSettingManager._background) return;
    SyncableSettingManager._background = new ColorIDListSyncableSettingStore(MARKER_BACKGROUND_SETTING_NAME, makeBackgroundColorID, defaultMarkerBackgroundColors);
    SyncableSettingManager._text = new ColorIDListSyncableSettingStore(MARKER_TEXT_COLOR_SETTING_NAME, makeTextColorID, defaultMarkerTextColors);
    SyncableSettingManager.settings.unshift(SyncableSettingManager._background, SyncableSettingManager._text);
  }

  /** Forgets the lists in memory; for tests that start the application again. */
  static _resetForTest(): void {
    for (const s of SyncableSettingManager.settings) s.reset();
  }
}

// The records resolve mark colours through the model's registry; the lists
// are still made on first use, as every other reader of them does.
MarkColorLists.register({
  get background() {
    return SyncableSettingManager.markerStyleBackgroundColorList;
  },
  get text() {
    return SyncableSettingManager.markerStyleTextColorList;
  },
});
