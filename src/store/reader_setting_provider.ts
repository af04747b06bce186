import { ChangeNotifier } from '../util/change_notifier';
import { Preference } from './preference';

export const DEFAULT_READER_FONT_PATH = '1../fonts/SourceHanSerifCN/SourceHanSerifCN-Regular.ttf';

/** The reader's typography and paging settings of the current account. */
export class ReaderSettingProvider extends ChangeNotifier {
  private static _instance: ReaderSettingProvider | undefined;

  fontSize = 18;
  letterSpacing = 1;
  lineHeight = 1.6;
  textAlign = 'left';
  textIndent = 0;
  articleMaxWidth = 900;
  paragraphSpacing = 1;
  scrollByVolumeButton = false;
  touchForPagination = false;
  imagelessMode = false;
  /** A type digit followed by the font's path. */
  fontPathWithType = DEFAULT_READER_FONT_PATH;

  static get instance(): ReaderSettingProvider {
    return (ReaderSettingProvider._instance ??= new ReaderSettingProvider());
  }

  private constructor() {
    super();
    this.read();
  }

  /** Re-reads the settings under the current account prefix. */
  static reset(): void {
    const p = ReaderSettingProvider._instance;
    if (!p) return; // Not created yet: it reads the right account when it is.
    p.read();
    p.notifyListeners();
  }

  private read(): void {
    this.fontSize = Preference.getDouble('fontSize') ?? 18;
    this.letterSpacing = Preference.getDouble('reader.letterSpacing') ?? 1;
    this.lineHeight = Preference.getDouble('reader.lineHeight') ?? 1.6;
    this.textAlign = Preference.getString('reader.textAlign') ?? 'left';
    this.textIndent = Preference.getDouble('reader.textIndent') ?? 0;
    this.articleMaxWidth = Preference.getDouble('reader.articleMaxWidth') ?? 900;
    this.paragraphSpacing = Preference.getDouble('reader.paragraphSpacing') ?? 1;
    this.scrollByVolumeButton = Preference.getBool('reader.scrollByVolumeButton') ?? false;
    this.touchForPagination = Preference.getBool('reader.touchForMovePagination') ?? false;
    this.imagelessMode = Preference.getBool('reader.imagelessMode') ?? false;
    this.fontPathWithType = Preference.getString('reader.currentFontPath') ?? DEFAULT_READER_FONT_PATH;
  }
}
