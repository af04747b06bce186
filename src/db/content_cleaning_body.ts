import type { ChildIsolateController } from '../isolater/isolate_controller';
import { trimUselessTagAndAttr } from './trim_useless_tag_and_attr';
import { CLEAN } from './content_cleaning_protocol';

/** Cleans what it is sent, a list of contents at a time, until the primary closes. */
export async function serveContentCleaning(controller: ChildIsolateController): Promise<void> {
  controller.addFunctionHandler(CLEAN, async (contents: unknown) => {
    if (!Array.isArray(contents) || !contents.every((c) => typeof c === 'string')) throw new Error('The cleaning worker takes a list of texts');
    return contents.map((c: string) => trimUselessTagAndAttr(c));
  });
  await controller.ready();
  await controller.waitForClosedSignal();
}
