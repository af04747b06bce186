import type { PdfPrintOptions } from '../../platform/web_view';
import { safeFilename } from '../../util/safe_filename';
import type { PrintPageFrame } from './print_page_frame';

export interface MediaSize {
  id: 'ISO_A4' | 'ISO_B6';
  widthMils: number;
  heightMils: number;
}

export const ISO_A4: MediaSize = { id: 'ISO_A4', widthMils: 8270, heightMils: 11690 };
export const ISO_B6: MediaSize = { id: 'ISO_B6', widthMils: 4920, heightMils: 6930 };

/**
 * The print job of one article, field for field as a print service takes
 * it. This platform prints with Chromium and saves through the save
 * dialog: it applies the page size and the header and footer; copies,
 * centring and the dialog's show flags are kept but have no use here.
 */
export class PdfPrintJobSettings {
  readonly copies = 1;
  readonly handledByClient = true;
  readonly headerAndFooter = true;
  readonly isHorizontallyCentered = true;
  readonly isVerticallyCentered = true;
  readonly animated = true;
  readonly canSpawnSeparateThread = true;
  readonly detailedErrorReporting = false;
  readonly showsNumberOfCopies = true;
  readonly showsPageRange = true;
  readonly showsPageSetupAccessory = true;
  readonly showsPaperOrientation = true;
  readonly showsPaperSize = true;
  readonly showsPreview = true;
  readonly showsPrintPanel = true;
  readonly showsPrintSelection = true;
  readonly showsProgressPanel = true;
  readonly showsScaling = true;
  readonly showsPaperSelectionForLoadedPapers = false;

  constructor(
    readonly jobName: string,
    readonly mediaSize: MediaSize,
  ) {}

  static forArticle(wantedTitle: string, desktop: boolean): PdfPrintJobSettings {
    return new PdfPrintJobSettings(safeFilename(wantedTitle), desktop ? ISO_A4 : ISO_B6);
  }

  /** The options of the print call; the header and footer are drawn from `frame` when given. */
  toPrintOptions(frame?: PrintPageFrame): PdfPrintOptions {
    return { pageWidthMils: this.mediaSize.widthMils, pageHeightMils: this.mediaSize.heightMils, headerAndFooter: this.headerAndFooter, ...frame };
  }
}
