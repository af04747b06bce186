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
