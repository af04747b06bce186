import { Box } from '@mui/material';
import { NativeReader } from '../../reader/native_reader_loader';
import { ReaderContentController } from '../../reader/reader_content_controller';
import { AppStateController } from '../../store/app_state_controller';
import { useChangeNotifier } from '../../util/use_change_notifier';

/** The wide layout's third column: the reader of the open article, or nothing. */
export function ReaderColumn() {
  const reader = useChangeNotifier(AppStateController.instance, (s) => s.openedReader);
  if (!(reader instanceof ReaderContentController)) return <Box data-testid="reader-column-empty" />;
  return <ShownReader controller={reader} />;
}

function ShownReader({ controller }: { controller: ReaderContentController }) {
  const article = useChangeNotifier(controller, (c) => c.article);
  if (!article) return <Box data-testid="reader-column-empty" />;
  // Keyed by controller only: another article in the same reader keeps the screen and its ties.
  return <NativeReader key={controller.preparer.keepAliveToken} controller={controller} />;
}
