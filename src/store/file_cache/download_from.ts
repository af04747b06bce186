/** Where a download of an image is tried first. */
export class DownloadFrom {
  static readonly cloudDrive = new DownloadFrom('cloudDrive', 0, 1);
  static readonly originalSource = new DownloadFrom('originalSource', 1, 0);
  static readonly values: readonly DownloadFrom[] = [DownloadFrom.cloudDrive, DownloadFrom.originalSource];

  private constructor(
    readonly name: 'cloudDrive' | 'originalSource',
    readonly index: number,
    /** The number kept in the preferences; not the index. */
    readonly value: number,
  ) {}

  toString(): string {
    return `DownloadFrom.${this.name}`;
  }
}
