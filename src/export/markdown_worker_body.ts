import type { ChildIsolateController } from '../isolater/isolate_controller';
import { TransferableBytes } from '../isolater/transferable_bytes';
import { markdownConvertRequestFrom, markdownDocument } from './html_to_markdown';

/**
 * The Markdown worker: "convert" takes the article's texts and answers the
 * document's UTF-8 bytes, which move to the primary without a copy. A
 * request that is not four texts fails the call, not the worker.
 */
export async function serveMarkdownConverter(controller: ChildIsolateController): Promise<void> {
  controller.addFunctionHandler('convert', async (argument: unknown) => {
    const text = markdownDocument(markdownConvertRequestFrom(argument));
    return new TransferableBytes(new TextEncoder().encode(text));
  });
  await controller.ready();
  await controller.waitForClosedSignal();
}
