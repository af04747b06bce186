/**
 * How an article is opened. The icon is the Material icon's name, so that
 * the record types stay free of the view toolkit; screens map it to the icon.
 */
export class ReaderMode {
  static readonly extractFirst = new ReaderMode(0, 'font_download');
  static readonly webPage = new ReaderMode(1, 'video_label');
  static readonly reader = new ReaderMode(2, 'chrome_reader_mode');
  static readonly values: readonly ReaderMode[] = [ReaderMode.extractFirst, ReaderMode.webPage, ReaderMode.reader];

  private constructor(
    readonly value: number,
    readonly icon: 'font_download' | 'video_label' | 'chrome_reader_mode',
  ) {}
}
