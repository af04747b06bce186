import type { ArgbColor } from '../../model/common';
import { Preference } from '../../store/preference';
import { ChangeNotifier, type Listener } from '../../util/change_notifier';
import { uploadException } from '../../util/crash_report';
import { Logger } from '../../util/logger';
import { ColorID, type ColorIDMaker } from './color_id';
import { SyncableSettingBaseModel } from './syncable_setting_base_model';
import { SyncStateProvider } from './sync_state_provider';

export interface ColorIDListJSON {
  updatedAt: number;
  needSync?: true;
  colors: { id: string; c: number }[];
}

/** A synchronised, ordered list of colour entries. */
export class ColorIDListSyncableSettingModel extends SyncableSettingBaseModel {
  list: ColorID[] = [];

  constructor(
    name: string,
    readonly make: ColorIDMaker,
    readonly defaults: readonly ColorID[],
    loggerName = 'ColorIDListSyncableSettingModel',
  ) {
    super(name, loggerName);
  }

  /** Hook of the observable form; the plain model tells no one. */
  protected changed(): void {}

  colorFromID(id: string): ArgbColor | null {
    return this.list.find((c) => c.id === id)?.color ?? null;
  }

  /** Stored and sent values keep one key order: updatedAt, needSync, colors. */
  toJSON(forSync = false): ColorIDListJSON {
    const colors = this.list.map((c) => c.toJSON());
    return this.needSync && !forSync ? { updatedAt: this.updatedAt, needSync: true, colors } : { updatedAt: this.updatedAt, colors };
  }

  async load(): Promise<boolean> {
    const stored = Preference.getString(this.preferenceKey);
    if (stored === null) {
      this.setDefaultOrMigrate();
      await this.save();
      return true;
    }
    const text = stored.trim();
    let loaded = false;
    if (text !== '') {
      try {
        loaded = this.validAndFillFromJSONData(JSON.parse(text));
      } catch (err) {
        void uploadException(`Failed to load syncable setting[${this.name}]: ${String(err)}`, 'SyncableSettingLoadError', {
          data: { str: stored },
          stackTrace: (err as Error)?.stack ?? '',
        });
      }
    }
    if (!loaded) this.holdDefaultsUnsaved();
    return loaded;
  }

  /**
   * After a stored value failed to load: marks still find their colours,
   * and with a stamp of 0 and nothing to send the next exchange brings the
   * server's value. The broken text stays stored until a value replaces it.
   */
  private holdDefaultsUnsaved(): void {
    this.list = [...this.defaults];
    this.updatedAt = 0;
    this.needSync = false;
    this.changed();
  }

  async save(): Promise<void> {
    const json = this.toJSON();
    Logger.d(`saving setting[${this.name}]: ${JSON.stringify(json)}`);
    await Preference.setString(this.preferenceKey, JSON.stringify(json));
  }

  /** Fills the setting from a stored or received value; a value that is not valid as a whole changes nothing. */
  validAndFillFromJSONData(json: unknown): boolean {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      this.logger.e('invalid JSON Data');
      return false;
    }
    const data = json as Record<string, unknown>;
    const updatedAt = data.updatedAt ?? 0;
    if (typeof updatedAt !== 'number' || !Number.isInteger(updatedAt)) throw new TypeError(`updatedAt is not an integer: ${JSON.stringify(updatedAt)}`);
    const needSync = data.needSync ?? false;
    if (typeof needSync !== 'boolean') throw new TypeError(`needSync is not a bool: ${JSON.stringify(needSync)}`);
    if (!Array.isArray(data.colors)) return false;
    const entries: ColorID[] = [];
    for (const element of data.colors) {
      const entry = ColorID.fromJSON(element, this.make);
      if (!entry) return false;
      entries.push(entry);
    }
    // Only a value valid as a whole is taken, so a half-read one never shows.
    this.updatedAt = updatedAt;
    this.needSync = needSync;
    this.list = entries;
    return true;
  }

  reset(): void {
    this.updatedAt = 0;
    this.needSync = false;
    this.list = [];
    this.changed();
  }

  setDefaultOrMigrate(): void {
    this.list = [...this.defaults];
    this.needSync = true;
    this.updatedAt = 0;
    this.changed();
  }

  /** Remote wins only when strictly newer. */
  mergeRemoteData(remote: unknown): boolean {
    if (!(remote instanceof ColorIDListSyncableSettingModel)) return false;
    if (this.updatedAt >= remote.updatedAt) return false;
    this.list = [...remote.list];
    this.updatedAt = remote.updatedAt;
    this.needSync = false;
    this.changed();
    return true;
  }

  newInstance(): ColorIDListSyncableSettingModel {
    return new ColorIDListSyncableSettingModel(this.name, this.make, this.defaults);
  }
}

/** The observable colour list that screens and marks read. */
export class ColorIDListSyncableSettingStore extends ColorIDListSyncableSettingModel {
  private readonly notifier = new ChangeNotifier();

  constructor(name: string, make: ColorIDMaker, defaults: readonly ColorID[]) {
    super(name, make, defaults, 'ColorIDListSyncableSettingStore');
  }

  addListener(listener: Listener): void {
    this.notifier.addListener(listener);
  }

  removeListener(listener: Listener): void {
    this.notifier.removeListener(listener);
  }

  get version(): number {
    return this.notifier.version;
  }

  protected override changed(): void {
    this.notifier.notifyListeners();
  }

  /** Edited colours; entries whose id the list does not hold are ignored. */
  async updateList(entries: readonly { id: string; color: ArgbColor }[]): Promise<void> {
    let replaced = false;
    for (const entry of entries) {
      const at = this.list.findIndex((c) => c.id === entry.id);
      if (at < 0) continue;
      this.list[at] = this.make(entry.id, entry.color);
      replaced = true;
    }
    if (!replaced) return;
    this.markNeedSync();
    await this.save();
    SyncStateProvider.instance?.markSyncSettingNeeded();
    this.changed();
  }
}
