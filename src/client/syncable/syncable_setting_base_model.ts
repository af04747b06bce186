import { NamedLogger } from '../../util/logger';

/** The preference key of a synchronised setting. */
export function syncableSettingKey(name: string): string {
  return `sync.settings.${name}`;
}

/** A setting that follows the account across devices, stored as JSON with its own stamp. */
export abstract class SyncableSettingBaseModel {
  readonly logger: NamedLogger;
  /** When the value last changed on any device; 0 for defaults. */
  updatedAt = 0;
  /** Changed here and not yet answered by the server. */
  needSync = false;

  constructor(
    readonly name: string,
    loggerName: string,
  ) {
    this.logger = new NamedLogger(loggerName);
  }

  get preferenceKey(): string {
    return syncableSettingKey(this.name);
  }

  markNeedSync(): void {
    this.needSync = true;
    this.updatedAt = Date.now();
  }

  abstract load(): Promise<boolean>;
  abstract save(): Promise<void>;
  abstract reset(): void;
}
