import { MessageTip, MessageTipDB } from '../db/message_tip_db';

/** The help tips the user of the open account has dismissed, kept in memory for the dialogs to ask synchronously. */
export class MessageTipStore {
  private static _instance: MessageTipStore | undefined;

  /** Tip key to the end of its dismissal in milliseconds; 0 for good. */
  private readonly dismissed = new Map<string, number>();

  static get instance(): MessageTipStore {
    return (MessageTipStore._instance ??= new MessageTipStore());
  }

  /** Reloads from the open account's database, dropping the rows whose time ran out. */
  async load(): Promise<void> {
    const tips = await MessageTipDB.all();
    const now = Date.now();
    this.dismissed.clear();
    let hasExpired = false;
    for (const tip of tips) {
      const validTill = tip.validTill.getTime();
      if (validTill !== 0 && validTill <= now) hasExpired = true;
      else this.dismissed.set(tip.key, validTill);
    }
    if (hasExpired) await MessageTipDB.deleteExpired(now);
  }

  canShowMessage(key: string): boolean {
    return !this.dismissed.has(key);
  }

  /** Dismisses the tip for good. */
  async neverShow(name: string): Promise<void> {
    await this._neverShowUntil(name, new Date(0));
  }

  async _neverShowUntil(name: string, validTill: Date): Promise<void> {
    const tip = new MessageTip(name, '', validTill);
    // Remembered only once stored, so a failed write never hides a tip for this run alone.
    await MessageTipDB.create(tip);
    this.dismissed.set(tip.key, validTill.getTime());
  }

  /** Forgets the instance; for tests that start the application again. */
  static _resetForTest(): void {
    MessageTipStore._instance = undefined;
  }
}
