import type { ChildIsolateController } from '../../isolater/isolate_controller';
import { TransferableBytes } from '../../isolater/transferable_bytes';
import { Exporter } from './exporter';
import { ExporterArguments } from './exporter_arguments';

/** Image bytes beyond this are refused: the page side reads files of the cache, not streams. */
const MAX_IMAGE_BYTES = 64 * 1024 * 1024;

function fontBytes(argument: unknown, name: string): Uint8Array {
  if (!(argument instanceof Uint8Array) || argument.byteLength === 0) throw new Error(`The ${name} font is not bytes`);
  return argument;
}

/**
 * The PDF renderer's worker: it keeps the two fonts it is sent, and lays
 * out each "html2PDF" job, asking the primary for each image in document
 * order. The PDF moves back without a copy.
 */
export async function serveExporter(controller: ChildIsolateController): Promise<void> {
  let regular: Uint8Array | null = null;
  let bold: Uint8Array | null = null;
  controller.addFunctionHandler('loadFontRegular', async (argument) => {
    regular = fontBytes(argument, 'regular');
    return null;
  });
  controller.addFunctionHandler('loadFontBold', async (argument) => {
    bold = fontBytes(argument, 'bold');
    return null;
  });
  controller.addFunctionHandler('html2PDF', async (argument) => {
    const job = ExporterArguments.fromMap(argument);
    if (!regular || !bold) throw new Error('The fonts were not loaded');
    const loadImage = async (src: string): Promise<Uint8Array | null> => {
      const bytes = await controller.callFunction('loadImage', { src, referer: job.referer });
      if (bytes === null || bytes === undefined) return null;
      if (!(bytes instanceof Uint8Array)) throw new Error('loadImage answered something other than bytes');
      if (bytes.byteLength > MAX_IMAGE_BYTES) throw new Error('An image is too large to embed');
      return bytes;
    };
    const pdf = await new Exporter(job, loadImage, { regular, bold }).toPDF();
    return new TransferableBytes(pdf);
  });
  await controller.ready();
  await controller.waitForClosedSignal();
}
