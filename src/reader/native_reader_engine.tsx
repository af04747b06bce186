import type { ReaderEngine } from './reader_engine';
import { ReaderContentController } from './reader_content_controller';
import { NativeReader3 } from './native_reader';
import { ReaderViewPreparer } from './reader_view_preparer';

/** The reader over the pooled reader web views. */
export const nativeReaderEngine: ReaderEngine = {
  getPrepared: () => ReaderViewPreparer.getPrepared(),
  returnPrepared: (preparer) => {
    ReaderViewPreparer._prepared.push(preparer as ReaderViewPreparer);
  },
  createController: (preparer) => new ReaderContentController(preparer as ReaderViewPreparer),
  readerPage: (controller) => <NativeReader3 controller={controller as ReaderContentController} />,
};
