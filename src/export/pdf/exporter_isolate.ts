import { PrimaryIsolateController } from '../../isolater/isolate_controller';
import { TransferableBytes } from '../../isolater/transferable_bytes';
import { platform } from '../../platform/index';
import { brokenImage } from '../../store/file_cache/broken_image';
import { FileCacheStore } from '../../store/file_cache/file_cache_store';
import { embeddableImage } from './embeddable_image';
import type { ExporterArguments } from './exporter_arguments';
import { exporterWorker } from './exporter_worker_entry';

/** The user agent the renderer's image downloads send. */
export const PDF_IMAGE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 6.0; Nexus 5 Build/MRA58N) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/88.0.4324.192 Mobile Safari/537.36';

/** The faces the renderer embeds, as the host hands them out. */
export const PDF_FONT_REGULAR_ASSET = 'fonts/SourceHanSerifCN/SourceHanSerifCN-Regular.woff';
export const PDF_FONT_BOLD_ASSET = 'fonts/SourceHanSerifCN/SourceHanSerifCN-Bold.woff';

const BASE64_MARK = 'base64,';

/** The bytes of a "data:" image address, or null when it is not a Base64 image; bad Base64 fails. */
export function decodeDataImage(src: string): Uint8Array | null {
  if (src.length <= 29 || !/^\s*image\//i.test(src.substring(5, 30))) return null;
  const at = src.indexOf(BASE64_MARK);
  if (at < 0) return null;
  // atob refuses what is not Base64, and that fails the whole document.
  const binary = atob(src.slice(at + BASE64_MARK.length));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * What the worker is given for an image address: from the data itself, the
 * cache, or the broken-image picture; a GIF or a WebP as a PNG drawn here.
 */
export async function loadExportImage(src: string, referer: string): Promise<Uint8Array | null> {
  if (src.startsWith('data:')) {
    const bytes = decodeDataImage(src);
    return bytes && embeddableImage(bytes);
  }
  if (/^https?:\/\//i.test(src)) {
    const file = await FileCacheStore.instance.getImage(src, referer, PDF_IMAGE_USER_AGENT);
    return file !== null ? embeddableImage(await platform().fs.readBytes(file)) : brokenImage();
  }
  return brokenImage();
}

function imageRequest(argument: unknown): { src: string; referer: string } {
  const m = (argument ?? {}) as Record<string, unknown>;
  if (typeof m.src !== 'string' || typeof m.referer !== 'string') throw new Error('loadImage wants a src and a referer');
  return { src: m.src, referer: m.referer };
}

/**
 * The page's side of the PDF renderer's worker: started at once, sent the
 * two fonts (moved, not copied), then asked for one job at a time.
 */
export class ExporterIsolate {
  private controller: PrimaryIsolateController | null = null;
  private disposed = false;
  /** Settles once the worker has both fonts, or failed to get them. */
  private readonly fontsSent: Promise<void>;

  constructor() {
    this.fontsSent = this._init();
    this.fontsSent.catch(() => undefined);
  }

  private async _init(): Promise<void> {
    // The faces come from the host while the worker loads its code, not after.
    const host = platform().host;
    const faces = Promise.all([host.readAsset(PDF_FONT_REGULAR_ASSET), host.readAsset(PDF_FONT_BOLD_ASSET)]);
    faces.catch(() => undefined);
    const controller = await PrimaryIsolateController.spawn(exporterWorker);
    this.controller = controller;
    if (this.disposed) {
      this.end(controller);
      throw new Error('The renderer was disposed');
    }
    controller.addFunctionHandler('loadImage', async (argument) => {
      const { src, referer } = imageRequest(argument);
      return loadExportImage(src, referer);
    });
    await controller.ready();
    const [regular, bold] = await faces;
    await controller.callFunction('loadFontRegular', new TransferableBytes(regular));
    await controller.callFunction('loadFontBold', new TransferableBytes(bold));
  }

  /** The PDF of one job. */
  async process(job: ExporterArguments): Promise<Uint8Array> {
    await this.fontsSent;
    const controller = this.controller;
    if (!controller || this.disposed) throw new Error('The renderer was disposed');
    const bytes = await controller.callFunction('html2PDF', job.toMap());
    if (!(bytes instanceof Uint8Array)) throw new Error('The renderer answered no document');
    return bytes;
  }

  private end(controller: PrimaryIsolateController): void {
    controller.close();
    // A worker still inside a layout would not hear the close before it is done.
    controller.kill();
  }

  /** Ends the worker; safe to call at any time, and more than once. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.controller) this.end(this.controller);
  }
}
