/** The kinds of drive; the index and the name are what stored credentials and settings rely on. */
export class BackendType {
  static readonly webdav = new BackendType(0, 'webdav', 'WebDAV');
  static readonly onedrive = new BackendType(1, 'onedrive', 'OneDrive');
  static readonly aliyunDrive = new BackendType(2, 'aliyunDrive', '阿里云盘');

  static readonly values: readonly BackendType[] = [BackendType.webdav, BackendType.onedrive, BackendType.aliyunDrive];

  private constructor(
    readonly index: number,
    readonly name: string,
    readonly displayName: string,
  ) {}

  /** The member whose name is exactly `name` (case counts). */
  static byName(name: string): BackendType | undefined {
    return BackendType.values.find((t) => t.name === name);
  }

  toString(): string {
    return `BackendType.${this.name}`;
  }
}
