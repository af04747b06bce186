/** A setting kept in step across devices, stored under "sync.settings." + its name. */
export interface SyncableSetting {
  readonly name: string;
  load(): Promise<void>;
  resetToDefaults(): void;
}

/** The registry of synchronised settings of the current account. */
export class SyncableSettingManager {
  private static readonly settings: SyncableSetting[] = [];

  static register(setting: SyncableSetting): void {
    if (!SyncableSettingManager.settings.some((s) => s.name === setting.name)) SyncableSettingManager.settings.push(setting);
  }

  static async init(): Promise<void> {
    for (const s of SyncableSettingManager.settings) await s.load();
  }

  static reset(): void {
    for (const s of SyncableSettingManager.settings) s.resetToDefaults();
  }
}
