/*
 * Fits the pooled web views to the general engine interface: a prepared view is taken, wrapped in
 * a controller, shown and later returned.
 */
import type { ReaderEngine } from './reader_engine';
import { ReaderContentController } from './reader_content_controller';
import { NativeReader } from './native_reader_loader';
import { ReaderViewPreparer } from './reader_view_preparer';

/** The reader over the pooled reader web views. */
export const nativeReaderEngine: ReaderEngine = {
  getPrepared: () => ReaderViewPreparer.getPrepared(),
  returnPrepared: (preparer) => {
    // The cast checks nothing at run time, so only views of this pool's type may come back.
    ReaderViewPreparer._prepared.push(preparer as ReaderViewPreparer);
  },
  createController: (preparer) => new ReaderContentController(preparer as ReaderViewPreparer),
  readerPage: (controller) => <NativeReader controller={controller as ReaderContentController} />,
};
