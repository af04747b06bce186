import { Logger } from '../util/logger';
import { readerEngine, type ReaderContentControllerLike } from './reader_engine';

/** On phones the reader is a page of its own, pushed over the home page. */
export async function pushReaderPage(reader: ReaderContentControllerLike): Promise<void> {
  const { rootNavigator, VeskoPageRoute } = await import('../component/page_route/index');
  const navigator = rootNavigator();
  if (!navigator) {
    Logger.e('pushReaderPage: no root page to push the reader on');
    return;
  }
  await navigator.push(new VeskoPageRoute(() => readerEngine().readerPage(reader)));
}
